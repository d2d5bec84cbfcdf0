const LINKABLE = new Set(['http:', 'https:', 'tel:', 'mailto:']);

/**
 * The app's link rule for a stored text: "http…", "tel:" and "mailto:" stay as they are, anything else
 * gets "https://" in front. On a web page we also keep only http(s), tel and mailto links, so
 * "javascript:", "data:" and the like never become links. Undefined means: show the text, do not link it.
 */
export function linkHref(text: string): string | undefined {
  if (text === '') return undefined;
  // The scheme is read regardless of case: a phone keyboard may have made "https://" "Https://".
  const candidate = /^(http|tel:|mailto:)/i.test(text) ? text : 'https://' + text;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return undefined;
  }
  if (!LINKABLE.has(url.protocol)) return undefined;
  // A mail link opens a message to the address alone: header fields (?bcc=, ?body=…) would let a card
  // add recipients or words to a visitor's mail.
  if (url.protocol === 'mailto:') return `mailto:${url.pathname}`;
  return url.href;
}
