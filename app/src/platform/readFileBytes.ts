// Loaded on Android (and in Jest); the web build loads readFileBytes.web.ts instead.
import { File } from 'expo-file-system';

/** The bytes of a local file, as they lie on disk; `path` is a file:// or content:// URI or an absolute path. */
export async function readFileBytes(path: string): Promise<Uint8Array> {
  const file = new File(path.startsWith('/') ? `file://${path}` : path);
  return file.bytes();
}
