import { Share } from 'react-native';

/** Hands a text message to the system share sheet. */
export async function shareText(message: string): Promise<void> {
  await Share.share({ message });
}
