// ZIP files for import tests, written by an independent library (yazl).
import { buffer } from 'node:stream/consumers';

import yazl from 'yazl';

/** A ZIP of the given files; names are written as given, so a test can make hostile ones. */
export async function zipOf(files: Record<string, Buffer | string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) {
    zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), name);
  }
  zip.end();
  return buffer(zip.outputStream);
}
