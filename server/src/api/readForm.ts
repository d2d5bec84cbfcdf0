import type { FastifyRequest } from 'fastify';

import { ApiError } from '../errors.js';
import { PHOTO_MAX_BYTES } from '../photos/reencodePhoto.js';
import { CARD_FIELDS } from '../store/CardStore.js';

/** One card field may hold this many bytes of UTF-8; a long address or link fits many times over. */
export const FIELD_MAX_BYTES = 4096;
/** Room for every field at its limit, the photo at its limit and the multipart framing. */
export const FORM_MAX_BYTES = PHOTO_MAX_BYTES + 256 * 1024;

const KNOWN_FIELDS: ReadonlySet<string> = new Set(['action', 'hash', ...CARD_FIELDS]);

export const MULTIPART_LIMITS = {
  fieldNameSize: 100,
  fieldSize: FIELD_MAX_BYTES,
  fields: 32,
  files: 1,
  fileSize: PHOTO_MAX_BYTES,
  parts: 33,
  headerPairs: 8,
};

export interface Form {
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
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === 'photo') {
          const bytes = await part.toBuffer();
          photo = bytes.length > 0 ? bytes : undefined;
        } else {
          for await (const chunk of part.file) void chunk;
        }
        continue;
      }
      if (!KNOWN_FIELDS.has(part.fieldname)) continue;
      if (part.valueTruncated) throw new ApiError(413, `The field "${part.fieldname}" is too long.`);
      values.set(part.fieldname, String(part.value));
    }
  } catch (err) {
    throw refusalOf(err);
  }
  return { values, photo };
}

function refusalOf(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  const { code, statusCode } = (err ?? {}) as { code?: unknown; statusCode?: unknown };
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(413, 'The photo is too large.');
  if (statusCode === 413) return new ApiError(413, 'The form has too many parts.');
  if (code === 'FST_PROTO_VIOLATION') return new ApiError(400, 'A field name in the form is not allowed.');
  return new ApiError(400, 'The form data could not be read.');
}
