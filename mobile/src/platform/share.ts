import { Share } from 'react-native';

/** How a message left: through a share sheet (or its closing), or copied to the clipboard. */
export type ShareOutcome = 'shared' | 'copied';

/** Hands a text message to the system share sheet. */
export async function shareText(message: string): Promise<ShareOutcome> {
  await Share.share({ message });
  return 'shared';
}
