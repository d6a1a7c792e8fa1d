import { Share } from 'react-native';

/** On a phone the certificate's address goes to the share sheet (to save, print or send). */
export async function handOverCertificate(url: string): Promise<void> {
  await Share.share({ message: url, url });
}
