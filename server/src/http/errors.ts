// What a refusal or a storage fault is, for every layer; how they leave as answers is errorHandler.ts.

/** The answer body of every refusal and failure: a status other than "success" and a readable message. */
interface ErrorEnvelope {
  status: 'error';
  message: string;
}

/** A refusal whose status and message are fit to show the client as they are. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds after which a retry may succeed (a busy service), sent as Retry-After. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

/**
 * The database or the disk cannot do what was asked right now: a connection lost, the server away, the
 * disk full or refusing writes. The client gets a plain refusal; the cause goes to the log.
 */
export class StorageError extends Error {
  override name = 'StorageError';
  constructor(
    readonly reason: StorageFault,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

type StorageFault = 'unavailable' | 'full';

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
/** The disk refusing writes (read-only, immutable, failing) and the network failing to reach a database. */
const UNAVAILABLE_CODES = new Set([
  'EROFS', 'EPERM', 'EACCES', 'EIO', 'EMFILE', 'ENFILE',
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN',
]); // prettier-ignore

/** Which storage fault an error is, if it is one: a StorageError, or a file system or SQLite error code. */
export function storageFault(err: unknown): StorageFault | undefined {
  if (err instanceof StorageError) return err.reason;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (FULL_CODES.has(code)) return 'full';
  if (UNAVAILABLE_CODES.has(code) || /^SQLITE_(READONLY|IOERR|CANTOPEN|BUSY|LOCKED|PROTOCOL)/.test(code)) {
    return 'unavailable';
  }
  return undefined;
}

export const STORAGE_MESSAGES: Record<StorageFault, string> = {
  unavailable: 'The card store is unavailable right now. Please try again in a moment.',
  full: 'The server cannot store data right now. Please try again later.',
};

export function envelope(message: string): ErrorEnvelope {
  return { status: 'error', message };
}
