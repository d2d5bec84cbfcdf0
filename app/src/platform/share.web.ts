// Loaded by the web build in place of share.ts.
import { Share } from 'react-native';

import type { Offered } from './share';

/**
 * The browser's share sheet where it has one; elsewhere (most desktop browsers) the text goes to the
 * clipboard, so Share always does something.
 */
export async function offerText(message: string): Promise<Offered> {
  if (typeof navigator.share === 'function') {
    Share.share({ message }).catch(() => {});
    return 'sheet';
  }
  try {
    await navigator.clipboard.writeText(message);
    return 'copied';
  } catch {
    return 'none';
  }
}
