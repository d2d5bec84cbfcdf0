// Loaded by the web build in place of readFileBytes.ts.

/** The bytes behind a picked file's blob: or data: URI. */
export async function readFileBytes(path: string): Promise<Uint8Array> {
  const response = await fetch(path);
  if (!response.ok) {
    throw new Error(`reading ${path} answered HTTP ${response.status}`);
  }
  return new Uint8Array(await response.arrayBuffer());
}
