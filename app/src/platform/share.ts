import { Share } from 'react-native';

/** How a text was offered: through the share sheet, copied to the clipboard, or not at all. */
export type Offered = 'sheet' | 'copied' | 'none';

/** Hands a text to the system share sheet, without waiting for what the user does in it. */
export async function offerText(message: string): Promise<Offered> {
  Share.share({ message }).catch(() => {});
  return 'sheet';
}
