/** In a browser the certificate opens in a new tab as its print-ready page (print or save as PDF). */
export async function handOverCertificate(url: string): Promise<void> {
  const link = document.createElement('a');
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  await Promise.resolve();
}
