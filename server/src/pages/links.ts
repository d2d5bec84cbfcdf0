const LINKABLE = new Set(['http:', 'https:', 'tel:', 'mailto:']);

/**
 * The app's link rule for a stored text: "http…", "tel:" and "mailto:" stay as they are, anything else
 * gets "https://" in front. On a web page we also keep only http(s), tel and mailto links, so
 * "javascript:", "data:" and the like never become links. Undefined means: show the text, do not link it.
 */
export function linkHref(text: string): string | undefined {
  if (text === '') return undefined;
  const candidate = /^(http|tel:|mailto:)/.test(text) ? text : 'https://' + text;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return undefined;
  }
  return LINKABLE.has(url.protocol) ? url.href : undefined;
}
