// Our own multipart/form-data (RFC 7578) encoder: the body is laid out byte by byte here, so the phone and the
// browser send the same bytes whatever their fetch would do with a FormData.

/** The one file part of a form, sent last. */
export type FilePart = { name: string; filename: string; contentType: string; bytes: Uint8Array };

/** A complete body with the Content-Type that names its boundary. */
type MultipartBody = { body: Uint8Array<ArrayBuffer>; contentType: string };

const CRLF = '\r\n';
const utf8 = new TextEncoder();

/**
 * Encodes `fields` in their order, then `file` when given. A field whose value is not plain ASCII is labelled as
 * UTF-8 text. The boundary is random and re-drawn until it occurs in no part; `newBoundary` is for tests.
 */
export function encodeMultipart(
  fields: readonly (readonly [name: string, value: string])[],
  file?: FilePart,
  newBoundary: () => string = randomBoundary,
): MultipartBody {
  const parts: { head: Uint8Array; content: Uint8Array }[] = fields.map(([name, value]) => ({
    head: utf8.encode(fieldHead(name, value)),
    content: utf8.encode(value),
  }));
  if (file) {
    const head =
      `content-type: ${file.contentType}${CRLF}` +
      `content-disposition: form-data; name="${quoted(file.name)}"; filename="${quoted(file.filename)}"${CRLF}`;
    parts.push({ head: utf8.encode(head), content: file.bytes });
  }

  let boundary = newBoundary();
  while (parts.some(({ head, content }) => contains(head, boundary) || contains(content, boundary))) {
    boundary = newBoundary();
  }

  const delimiter = utf8.encode(`--${boundary}${CRLF}`);
  const crlf = utf8.encode(CRLF);
  const close = utf8.encode(`--${boundary}--${CRLF}`);
  const chunks: Uint8Array[] = [];
  for (const { head, content } of parts) {
    chunks.push(delimiter, head, crlf, content, crlf);
  }
  chunks.push(close);

  const body = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

function fieldHead(name: string, value: string): string {
  const disposition = `content-disposition: form-data; name="${quoted(name)}"${CRLF}`;
  if (/^[\x00-\x7f]*$/.test(value)) {
    return disposition;
  }
  return `${disposition}content-type: text/plain; charset=utf-8${CRLF}content-transfer-encoding: binary${CRLF}`;
}

// Inside the quotes of a header parameter, as browsers encode form names and file names.
function quoted(text: string): string {
  return text.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
}

// Uniqueness is checked against the content, so Math.random is enough (the phone has no crypto.getRandomValues).
function randomBoundary(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let boundary = 'folivo-';
  for (let i = 0; i < 32; i++) {
    boundary += alphabet[Math.floor(Math.random() * alphabet.length)];
  }
  return boundary;
}

// The boundary is ASCII without CR or LF, so a delimiter can only be mistaken inside one part, never across parts.
function contains(haystack: Uint8Array, boundary: string): boolean {
  const needle = utf8.encode(boundary);
  const last = haystack.length - needle.length;
  for (
    let at = haystack.indexOf(needle[0]!);
    at !== -1 && at <= last;
    at = haystack.indexOf(needle[0]!, at + 1)
  ) {
    let i = 1;
    while (i < needle.length && haystack[at + i] === needle[i]) {
      i++;
    }
    if (i === needle.length) {
      return true;
    }
  }
  return false;
}
