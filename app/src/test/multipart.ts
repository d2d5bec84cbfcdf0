/*
 * Reads an encoded form back into plain fields and files by streaming it through busboy, whose
 * events fill two arrays until the parser closes.
 */
import busboy from 'busboy';

export type ParsedForm = {
  fields: [string, string][];
  files: { name: string; filename: string | undefined; mimeType: string; bytes: Buffer }[];
};

/** A multipart body as busboy, a parser independent of ours, reads it: fields and files, each in order. */
export async function parseMultipart(contentType: string | undefined, body: Uint8Array): Promise<ParsedForm> {
  const fields: ParsedForm['fields'] = [];
  const files: ParsedForm['files'] = [];
  await new Promise<void>((resolve, reject) => {
    const parser = busboy({ headers: { 'content-type': contentType } });
    parser.on('field', (name, value) => fields.push([name, value]));
    parser.on('file', (name, stream, { filename, mimeType }) => {
      // Each file's stream has to be read to its end: busboy holds back its close event while one
      // is unconsumed, and the promise would never settle.
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => files.push({ name, filename, mimeType, bytes: Buffer.concat(chunks) }));
    });
    parser.on('close', resolve);
    parser.on('error', reject);
    parser.end(Buffer.from(body));
  });
  return { fields, files };
}
