import { FIELD_MAX_BYTES } from '@folivo/contract';
import type { FastifyRequest } from 'fastify';

import { ApiError } from '../http/errors.js';
import { PHOTO_MAX_BYTES } from '../photos/reencodePhoto.js';
import { CARD_FIELDS } from '../store/CardStore.js';

export { FIELD_MAX_BYTES };
const fieldTooLong = (name: string) => `The field "${name}" is too long.`;

/** Room for every field at its limit, the photo at its limit and the multipart framing. */
export const FORM_MAX_BYTES = PHOTO_MAX_BYTES + 256 * 1024;

const KNOWN_FIELDS: ReadonlySet<string> = new Set(['action', 'hash', ...CARD_FIELDS]);

const MULTIPART_LIMITS = {
  fieldNameSize: 100,
  fieldSize: FIELD_MAX_BYTES,
  fields: 32,
  files: 33,
  fileSize: PHOTO_MAX_BYTES,
  parts: 33,
  headerPairs: 8,
};

/**
 * Every part reaches us as raw bytes (the parser would turn invalid UTF-8 into U+FFFD without a word):
 * values are decoded strictly here, and a text that is not UTF-8 is refused rather than stored changed.
 */
export const MULTIPART_OPTIONS = {
  limits: MULTIPART_LIMITS,
  throwFileSizeLimit: true,
  isPartAFile: () => true,
};

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

interface Form {
  /** Only the known names ever land here; unknown parts are read past and dropped. */
  values: Map<string, string>;
  /** The "photo" part's bytes; undefined when none was sent or it was empty (an untouched file input). */
  photo: Buffer | undefined;
}

/** Reads a multipart form within our limits; every fault of the body becomes a refusal. */
export async function readForm(request: FastifyRequest): Promise<Form> {
  if (!request.isMultipart()) throw new ApiError(415, 'Send the form as multipart/form-data.');
  const values = new Map<string, string>();
  let photo: Buffer | undefined;
  let photos = 0;
  const parts = request.parts();
  try {
    await untilTooLarge(request, readParts());
  } catch (err) {
    throw refusalOf(err);
  }
  return { values, photo };

  async function readParts(): Promise<void> {
    for await (const part of parts) {
      if (part.type !== 'file') continue; // every part is read as bytes (MULTIPART_OPTIONS)
      const name = part.fieldname;
      if (name === 'photo') {
        if (++photos > 1) throw new ApiError(413, 'The form has too many parts.');
        const bytes = await part.toBuffer();
        photo = bytes.length > 0 ? bytes : undefined;
        continue;
      }
      if (!KNOWN_FIELDS.has(name)) {
        // Read past, but held to a field's size: an unknown part is no place for megabytes.
        await readText(name, part.file, false);
        continue;
      }
      // Two values for one name leave open which was meant (two actions, two hashes): refuse, not guess.
      if (values.has(name)) throw new ApiError(400, `The field "${name}" is sent more than once.`);
      values.set(name, await readText(name, part.file));
    }
  }
}

/**
 * Counts the body's bytes as they arrive, after any chunked framing is undone, so the form's bound holds
 * whether or not a Content-Length was sent (and whatever it claimed). Rejects as soon as it is crossed.
 */
function untilTooLarge(request: FastifyRequest, reading: Promise<void>): Promise<void> {
  const raw = request.raw;
  let received = 0;
  return new Promise((resolve, reject) => {
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received <= FORM_MAX_BYTES) return;
      raw.off('data', count);
      // The parser stops getting bytes; what is still on the wire is discarded as the connection closes.
      raw.unpipe();
      reject(new ApiError(413, 'The request is too large.'));
    };
    // The parser is already piped (request.parts() pipes at once), so both see every chunk.
    raw.on('data', count);
    reading.then(resolve, reject).finally(() => raw.off('data', count));
  });
}

async function readText(name: string, stream: AsyncIterable<Buffer>, keep = true): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += chunk.length;
    if (size > FIELD_MAX_BYTES) throw new ApiError(413, fieldTooLong(printable(name)));
    if (keep) chunks.push(chunk);
  }
  if (!keep) return '';
  try {
    return utf8.decode(Buffer.concat(chunks));
  } catch {
    throw new ApiError(400, `The field "${name}" is not valid UTF-8 text.`);
  }
}

/** A client's field name as it may appear in our message: short, and without quotes or controls. */
function printable(name: string): string {
  const clean = name.replace(/[^\x20-\x7e]|["\\]/g, '?');
  return clean.length > 40 ? `${clean.slice(0, 40)}…` : clean;
}

function refusalOf(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  const { code, statusCode } = (err ?? {}) as { code?: unknown; statusCode?: unknown };
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(413, 'The photo is too large.');
  if (statusCode === 413) return new ApiError(413, 'The form has too many parts.');
  if (code === 'FST_PROTO_VIOLATION') return new ApiError(400, 'A field name in the form is not allowed.');
  return new ApiError(400, 'The form data could not be read.');
}
