import { Linking } from 'react-native';

/** Set: present and not the empty text. */
export function isSet(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The address a stored link text opens: a text without a scheme is taken for a web address. Schemes are
 * read regardless of case, as a phone keyboard may have typed "Https://".
 */
function linkFor(text: string): string {
  return /^(?:http|tel:|mailto:)/i.test(text) ? text : `https://${text}`;
}

/**
 * Opens a stored link text in the app that handles it (browser, dialler, mail). Nothing is reported: a link
 * the system cannot open simply does nothing.
 */
export async function _launchURL(text: string | null | undefined): Promise<void> {
  if (!text) return;
  const url = linkFor(text);
  try {
    if (await Linking.canOpenURL(url)) await Linking.openURL(url);
  } catch {
    // A text that is no link, or a handler that fails: nothing to tell the user.
  }
}

/** What the share sheet offers for a card. */
export function shareText(name: string, pageUrl: string): string {
  return `${name} - Digital Business Card: ${pageUrl}`;
}
