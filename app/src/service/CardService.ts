import { type CardField, CREATE_ORDER, LANGUAGES, UPDATE_ORDER } from '@folivo/contract';

import { readFileBytes } from '@/platform/readFileBytes';
import { serviceHost } from '@/service/config';

import { charsetOf, decode, decodeUtf8 } from './charset';
import { encodeMultipart, type FilePart } from './multipart';

export { type CardField, CREATE_ORDER, UPDATE_ORDER };

/** The twelve texts that create and update send, exactly as typed. */
export type CardFields = Readonly<Record<CardField, string>>;

/** A card with nothing typed yet. */
export function emptyCardFields(): CardFields {
  return Object.fromEntries(CREATE_ORDER.map((name) => [name, ''])) as Record<CardField, string>;
}

/** One card as the service describes it; a member is set when present and not the empty text. */
export type ProfileRecord = Readonly<{
  hash: string;
  name: string;
  title: string;
  company: string;
  phone: string;
  email: string;
  /** May hold a line break. */
  address?: string | null;
  /** File name under /Data/photos/; the empty text when the card has no photo. */
  photo: string;
  linkedin: string;
  instagram: string;
  facebook?: string | null;
  spotify?: string | null;
  tiktok?: string | null;
  website?: string | null;
}>;

type Refused = { kind: 'refused'; message: string };
type Failed = { kind: 'failed'; description: string };
type CreateOutcome = { kind: 'accepted'; hash: string } | Refused | Failed;
type UpdateOutcome = { kind: 'accepted' } | Refused | Failed;
/** `record` is null when the answer's data was absent or null. */
type GetOutcome = { kind: 'found'; record: ProfileRecord | null } | { kind: 'not-found' } | Failed;

/** The part of `fetch` the client uses; the global fetch fits it. */
export type FetchLike = (
  url: string,
  init: {
    method: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: Uint8Array<ArrayBuffer>;
    credentials: 'omit';
  },
) => Promise<ResponseLike>;

export type ResponseLike = {
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
  body?: { cancel(): Promise<void> } | null;
};

type CardServiceOptions = {
  /** Defaults to the global fetch, looked up at each call. */
  fetch?: FetchLike;
  /** Reads a picked photo; defaults to the platform's file reader. */
  readFile?: (path: string) => Promise<Uint8Array>;
};

/**
 * The client of the card service: each operation sends one request and reports one outcome; it keeps nothing
 * between calls. The three calls never reject: every fault ends as `failed` with its description.
 * `host` is the service host, or a function giving it at each use.
 */
export class CardService {
  private readonly host: () => string;
  private readonly fetch: FetchLike;
  private readonly readFile: (path: string) => Promise<Uint8Array>;

  constructor(host: string | (() => string), options: CardServiceOptions = {}) {
    this.host = typeof host === 'string' ? () => host : host;
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.readFile = options.readFile ?? readFileBytes;
  }

  /** Creates a card; accepted carries its new card hash. */
  async createProfile(fields: CardFields, photoPath?: string): Promise<CreateOutcome> {
    return this.post(
      [['action', 'create_profile'], ...cardFieldsInOrder(fields, CREATE_ORDER)],
      photoPath,
      (answer) => {
        if (typeof answer.hash !== 'string') {
          throw new Error('the answer has status "success" but no text hash');
        }
        return { kind: 'accepted', hash: answer.hash } as const;
      },
    );
  }

  /** Changes the card `hash` (the record's own `hash` member) to `fields`, and its photo when one is given. */
  async updateProfile(hash: string, fields: CardFields, photoPath?: string): Promise<UpdateOutcome> {
    return this.post(
      [['action', 'update_profile'], ['hash', hash], ...cardFieldsInOrder(fields, UPDATE_ORDER)],
      photoPath,
      () => ({ kind: 'accepted' }) as const,
    );
  }

  /** Fetches the card `hash`. */
  async getProfile(hash: string): Promise<GetOutcome> {
    try {
      const response = await this.fetch(
        `${this.origin()}/api.php?action=get_profile&h=${encodeURIComponent(hash)}`,
        {
          method: 'GET',
          credentials: 'omit',
        },
      );
      if (response.status !== 200) {
        discardBody(response);
        return { kind: 'not-found' };
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      const answer = parseEnvelope(decode(bytes, charsetOf(response.headers.get('content-type'))));
      if (answer.status !== 'success') {
        return { kind: 'not-found' };
      }
      const data = answer.data;
      if (data === undefined || data === null) {
        return { kind: 'found', record: null };
      }
      if (!isJsonObject(data)) {
        throw new Error('the answer\'s "data" is not an object');
      }
      return { kind: 'found', record: data as ProfileRecord };
    } catch (error) {
      return failed(error);
    }
  }

  /** The card's public page. */
  profilePageUrl(hash: string): string {
    return `${this.origin()}/profile.php?h=${encodeURIComponent(hash)}`;
  }

  /** The address of the record's photo; undefined when the card has none (`photo` empty or absent). */
  photoUrl(photo: string | null | undefined): string | undefined {
    return photo ? `${this.origin()}/Data/photos/${encodeURIComponent(photo)}` : undefined;
  }

  /** The privacy page in the interface language `lang`; the pages have codes of their own (Chinese is "cn"). */
  privacyPageUrl(lang: string): string {
    return `${this.origin()}/privacy.php?lang=${LANGUAGES.find((l) => l.app === lang)?.page ?? lang}`;
  }

  private origin(): string {
    return `https://${this.host()}`;
  }

  // The form posts: the answer is read as UTF-8 whatever its status or type.
  private async post<Accepted>(
    fields: [string, string][],
    photoPath: string | undefined,
    accept: (answer: Record<string, unknown>) => Accepted,
  ): Promise<Accepted | Refused | Failed> {
    try {
      const url = `${this.origin()}/api.php`;
      const file = photoPath === undefined ? undefined : await this.photoPart(photoPath);
      const { body, contentType } = encodeMultipart(fields, file);
      const response = await this.fetch(url, {
        method: 'POST',
        // Browsers drop this header and OkHttp replaces it, both with the same length: the body is one byte array.
        headers: { 'Content-Type': contentType, 'Content-Length': String(body.length) },
        body,
        credentials: 'omit',
      });
      const answer = parseEnvelope(decodeUtf8(new Uint8Array(await response.arrayBuffer())));
      if (answer.status === 'success') {
        return accept(answer);
      }
      return { kind: 'refused', message: asText(answer.message) };
    } catch (error) {
      return failed(error);
    }
  }

  private async photoPart(path: string): Promise<FilePart> {
    let bytes: Uint8Array;
    try {
      bytes = await this.readFile(path);
    } catch (error) {
      throw new Error(`the photo ${path} could not be read: ${describe(error)}`);
    }
    return { name: 'photo', filename: lastSegment(path), contentType: 'application/octet-stream', bytes };
  }
}

function cardFieldsInOrder(fields: CardFields, order: readonly (keyof CardFields)[]): [string, string][] {
  return order.map((name) => [name, fields[name]]);
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function parseEnvelope(text: string): Record<string, unknown> {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch (error) {
    throw new Error(`the answer is not JSON: ${describe(error)}`);
  }
  if (!isJsonObject(answer)) {
    throw new Error('the answer is not a JSON object');
  }
  return answer;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A message that is not a string is shown as its JSON text; an absent one counts as null.
function asText(message: unknown): string {
  return typeof message === 'string' ? message : JSON.stringify(message ?? null);
}

// A GET that is not 200 is not found whatever its body: let the connection go without reading it.
function discardBody(response: ResponseLike): void {
  try {
    response.body?.cancel().catch(() => {});
  } catch {
    // A body that cannot be cancelled is left to the collector.
  }
}

function failed(error: unknown): Failed {
  return { kind: 'failed', description: describe(error) };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** The client for the screens, on the configured service host (resolved at first use, see `serviceHost`). */
export const cardService = new CardService(serviceHost);
