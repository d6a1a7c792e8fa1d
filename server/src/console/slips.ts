// Printable slips for handing temporary passwords over: one per trainee with the phone, the
// password and how to open the app, whose address is also drawn as a QR code. They print
// from the same page that shows the passwords once, so a slip is never shown twice.

import QRCode from 'qrcode';

import { serverOrigin, type Config } from '../config.js';

export type Slip = { name: string; phone: string; password: string };

/** Where trainees open the app: its own origin when served apart, else this server's. */
export function appAddress(config: Config): string {
  return `${config.webAppOrigin ?? serverOrigin(config)}/`;
}

/** What the slips partial draws: the slips and the app's address as text and as an SVG code. */
export async function slipsData(
  config: Config,
  slips: readonly Slip[],
): Promise<{ slips: readonly Slip[]; appUrl: string; qrSvg: string }> {
  const appUrl = appAddress(config);
  const qrSvg = await QRCode.toString(appUrl, {
    type: 'svg',
    margin: 1,
    errorCorrectionLevel: 'M',
  });
  return { slips, appUrl, qrSvg };
}
