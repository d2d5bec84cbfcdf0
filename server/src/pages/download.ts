/** A download's name: an ASCII fallback for old clients and the UTF-8 form for RFC 5987 `filename*`. */
export interface DownloadName {
  ascii: string;
  utf8: string;
}

/** A file name made from a card's name, safe in a Content-Disposition header, with `fallback` for a blank. */
export function downloadName(name: string, ending: string, fallback: string): DownloadName {
  const base = name
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} ._-]/gu, '')
    .replace(/\s+/g, ' ');
  const tidy = (text: string) =>
    [...text]
      .slice(0, 60)
      .join('')
      .replace(/^[\s._]+|[\s._]+$/g, '') || fallback;
  const ascii = base
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_');
  return { ascii: tidy(ascii) + ending, utf8: tidy(base) + ending };
}

/** The Content-Disposition value that makes a browser save the answer under this name. */
export function attachment(file: DownloadName): string {
  return `attachment; filename="${file.ascii}"; filename*=UTF-8''${encodeURIComponent(file.utf8)}`;
}
