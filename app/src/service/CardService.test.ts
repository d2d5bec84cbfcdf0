/*
 * Tests the card service against a TLS server started by the tests, so the checks apply to the
 * bytes on the wire rather than to calls on a stub. The server and a temporary folder with a photo
 * last for the whole run, while the request log, the reply, the body log and the service are
 * renewed before each test. A test sets `server.reply` where the default does not fit, calls the
 * service, then compares the outcome or the recorded request. Failures of a call come back as
 * values with a `kind`, not as exceptions.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { parseMultipart } from '@/test/multipart';
import {
  type BodyLog,
  httpsFetch,
  type RawRequest,
  startTlsTestServer,
  type TlsTestServer,
} from '@/test/tlsTestServer';

import { type CardFields, CardService, emptyCardFields } from './CardService';

/**
 * Every value is plain ASCII, so no part needs the UTF-8 lines unless a test overrides a field.
 * The address holds a line break, which has to arrive unchanged.
 */
const FULL: CardFields = {
  name: 'Ada Lovelace',
  title: 'Analyst',
  company: 'Engines Ltd',
  phone: '+44 20 7946 0000',
  email: 'ada@example.org',
  address: '12 St James Sq\nLondon',
  linkedin: 'linkedin.com/in/ada',
  instagram: 'instagram.com/ada',
  spotify: 'open.spotify.com/user/ada',
  tiktok: 'tiktok.com/@ada',
  facebook: 'facebook.com/ada',
  website: 'engines.example',
};

// Photo bytes that hold every byte value, CRLF pairs and a delimiter-like line, as a JPEG might.
const PHOTO = Buffer.concat([
  Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256)),
  Buffer.from('\r\n--folivo-\r\n\r\n--\r\n'),
]);

/**
 * Assigned in the hooks below: `server` and `folder` once, `bodies` and `service` anew for each
 * test.
 */
let server: TlsTestServer;
let folder: string;
let bodies: BodyLog;
let service: CardService;

/**
 * Given to the service as its file reader; for a missing file it rejects with Node's ENOENT error,
 * which a test below looks for in the description.
 */
const readFromDisk = async (file: string) => new Uint8Array(await fs.readFile(file));

beforeAll(async () => {
  server = await startTlsTestServer();
  // `mkdtemp` appends random characters to the prefix, so runs at the same time do not share a
  // folder.
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'folivo-service-'));
  await fs.writeFile(path.join(folder, 'me.jpg'), PHOTO);
});

afterAll(async () => {
  await server.close();
  await fs.rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  // The server outlives each test; requests left from the one before would be counted by
  // `onlyRequest`.
  server.requests.length = 0;
  server.reply = () => json(200, { status: 'success', hash: 'h1' });
  // The new log has to exist before the service is built, because `httpsFetch` is handed this very
  // array and the tests read it afterwards.
  bodies = [];
  service = new CardService(server.host, { fetch: httpsFetch(server.ca, bodies), readFile: readFromDisk });
});

function json(status: number, answer: unknown) {
  return {
    status,
    headers: [['Content-Type', 'application/json']] as [string, string][],
    body: JSON.stringify(answer),
  };
}

/**
 * Only the received names are lowered, so `name` must be given in lower case. The first match
 * wins, and an absent header gives undefined.
 */
function header(request: RawRequest, name: string): string | undefined {
  return request.headers.find(([key]) => key.toLowerCase() === name)?.[1];
}

/**
 * Fails when a call sent nothing and also when it sent more than one request, so a repeated post
 * cannot go unnoticed.
 */
function onlyRequest(): RawRequest {
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
}

type Part = { head: string[]; content: Buffer };

// Splits a body strictly by the boundary its Content-Type names: exact delimiters, CRLF, closing delimiter.
function partsOf(request: RawRequest): Part[] {
  // Anchored at both ends: a quoted boundary or a further parameter does not match, which leaves
  // `boundary` undefined and fails the next check.
  const boundary = /^multipart\/form-data; boundary=([A-Za-z0-9'()+_,./:=?-]+)$/.exec(
    header(request, 'content-type') ?? '',
  )?.[1];
  expect(boundary).toBeDefined();
  // Latin-1 turns each byte into one character and back, so positions in the string are byte
  // positions and the photo's binary content survives the round trip.
  const text = request.body.toString('latin1');
  expect(text.startsWith(`--${boundary}\r\n`)).toBe(true);
  expect(text.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
  // Removes the opening and closing delimiters, so that delimiters remain only between parts. With
  // boundary `B`, the body `--B\r\nX\r\n--B\r\nY\r\n--B--\r\n` becomes `X\r\n--B\r\nY`, which
  // splits into `X` and `Y`.
  const inner = text.slice(`--${boundary}\r\n`.length, -`\r\n--${boundary}--\r\n`.length);
  return inner.split(`\r\n--${boundary}\r\n`).map((part) => {
    // The first blank line ends the head, and the 4 skips its two CRLF pairs. Later blank lines,
    // like the one inside `PHOTO`, stay in the content.
    const end = part.indexOf('\r\n\r\n');
    return { head: part.slice(0, end).split('\r\n'), content: Buffer.from(part.slice(end + 4), 'latin1') };
  });
}

/**
 * A marker for the tables below, not text expected on the wire: a part that has it must carry the
 * two extra header lines.
 */
const UTF8 = 'utf-8 label';
type ExpectedPart = [name: string, value: string, label?: typeof UTF8];

/**
 * The head is compared as a list, so the order of the three lines counts as well. The content is
 * expected in UTF-8 whether or not the part is labelled; for ASCII values the bytes are the same.
 */
function expectedPart([name, value, label]: ExpectedPart): Part {
  const disposition = `content-disposition: form-data; name="${name}"`;
  return {
    head: label
      ? [disposition, 'content-type: text/plain; charset=utf-8', 'content-transfer-encoding: binary']
      : [disposition],
    content: Buffer.from(value, 'utf8'),
  };
}

/**
 * The fields that follow the name in a create, in the order they are sent. A field left empty
 * still travels, as a part with no content.
 */
const EMPTY_AFTER_NAME: ExpectedPart[] = [
  'title',
  'company',
  'phone',
  'email',
  'address',
  'linkedin',
  'instagram',
  'spotify',
  'tiktok',
  'facebook',
  'website',
].map((name) => [name, '']);

describe('form posts on the wire', () => {
  it.each<{ case: string; send: (s: CardService) => Promise<unknown>; parts: ExpectedPart[] }>([
    {
      case: 'a create with only a name typed: thirteen parts, eleven empty, no file',
      send: (s) => s.createProfile({ ...emptyCardFields(), name: 'Ada' }),
      parts: [['action', 'create_profile'], ['name', 'Ada'], ...EMPTY_AFTER_NAME],
    },
    {
      case: 'a create with non-ASCII values: only those carry the UTF-8 lines',
      // The spaces around the title must arrive as typed, so trimming on the way out would fail
      // this case.
      send: (s) =>
        s.createProfile({ ...FULL, name: 'Zoë Łukasiewicz', company: '株式会社 Folivo', title: ' CTO ' }),
      parts: [
        ['action', 'create_profile'],
        ['name', 'Zoë Łukasiewicz', UTF8],
        ['title', ' CTO '],
        ['company', '株式会社 Folivo', UTF8],
        ['phone', FULL.phone],
        ['email', FULL.email],
        ['address', FULL.address],
        ['linkedin', FULL.linkedin],
        ['instagram', FULL.instagram],
        ['spotify', FULL.spotify],
        ['tiktok', FULL.tiktok],
        ['facebook', FULL.facebook],
        ['website', FULL.website],
      ],
    },
    {
      case: 'an update: hash second, then name, phone, email, title, company',
      // One `ü` in the domain is enough to label the whole email part. The order differs from a
      // create, where title and company come before phone and email.
      send: (s) => s.updateProfile('rec-hash_1', { ...FULL, email: 'ada@bücher.example' }),
      parts: [
        ['action', 'update_profile'],
        ['hash', 'rec-hash_1'],
        ['name', FULL.name],
        ['phone', FULL.phone],
        ['email', 'ada@bücher.example', UTF8],
        ['title', FULL.title],
        ['company', FULL.company],
        ['address', FULL.address],
        ['linkedin', FULL.linkedin],
        ['instagram', FULL.instagram],
        ['spotify', FULL.spotify],
        ['tiktok', FULL.tiktok],
        ['facebook', FULL.facebook],
        ['website', FULL.website],
      ],
    },
  ])('$case', async ({ send, parts }) => {
    await send(service);

    const request = onlyRequest();
    expect([request.method, request.target]).toEqual(['POST', '/api.php']);
    // The announced length has to count bytes, not characters: in the cases with non-ASCII values
    // the two differ, so a length taken from the string would be too small.
    expect(header(request, 'content-length')).toBe(String(request.body.length));
    expect(header(request, 'transfer-encoding')).toBeUndefined();
    // Comparing whole lists fixes the number and order of the parts, not only their contents.
    expect(partsOf(request)).toEqual(parts.map(expectedPart));
  });

  // `fields` lists the names of the text parts in sending order; the photo is left out because it
  // is checked separately as a file.
  it.each<{ call: string; send: (s: CardService, photo: string) => Promise<unknown>; fields: string[] }>([
    {
      call: 'a create',
      send: (s, photo) => s.createProfile({ ...emptyCardFields(), name: 'Ada' }, photo),
      fields: ['action', 'name', ...EMPTY_AFTER_NAME.map(([name]) => name)],
    },
    {
      call: 'an update',
      send: (s, photo) => s.updateProfile('h1', { ...emptyCardFields(), name: 'Ada' }, photo),
      fields: ['action', 'hash', 'name', 'phone', 'email', 'title', 'company', 'address'].concat([
        'linkedin',
        'instagram',
        'spotify',
        'tiktok',
        'facebook',
        'website',
      ]),
    },
  ])(
    'a $call with a photo ends with the file part, as an independent parser reads it',
    async ({ send, fields }) => {
      await send(service, path.join(folder, 'me.jpg'));

      const request = onlyRequest();
      expect(header(request, 'content-length')).toBe(String(request.body.length));
      const last = partsOf(request).at(-1);
      // In the file part the content type comes before the disposition, the reverse of a labelled
      // text part. The filename is the last segment of the path, so the temporary folder's name is
      // not sent.
      expect(last).toEqual({
        head: [
          'content-type: application/octet-stream',
          'content-disposition: form-data; name="photo"; filename="me.jpg"',
        ],
        content: PHOTO,
      });

      // This reading does not use `partsOf`, so a mistake in that splitter cannot hide one in the
      // body. It also shows that the delimiter-like line inside the photo does not end the part
      // early.
      const parsed = await parseMultipart(header(request, 'content-type'), request.body);
      expect(parsed.fields.map(([name]) => name)).toEqual(fields);
      expect(parsed.fields.find(([name]) => name === 'name')).toEqual(['name', 'Ada']);
      expect(parsed.files).toEqual([
        { name: 'photo', filename: 'me.jpg', mimeType: 'application/octet-stream', bytes: PHOTO },
      ]);
    },
  );

  it.each([
    [
      'a create',
      (s: CardService, photo: string) => s.createProfile({ ...emptyCardFields(), name: 'Ada' }, photo),
    ],
    ['an update', (s: CardService, photo: string) => s.updateProfile('h1', FULL, photo)],
  ])('%s whose photo cannot be read fails, naming the photo, and sends nothing', async (_, send) => {
    const missing = path.join(folder, 'gone.jpg');

    const outcome = await send(service, missing);

    // The description must name both the file and the reason; each matcher looks for one
    // substring, hence two checks of the same outcome.
    expect(outcome).toEqual({ kind: 'failed', description: expect.stringContaining(`photo ${missing}`) });
    expect(outcome).toEqual({ kind: 'failed', description: expect.stringContaining('ENOENT') });
    // An unreadable photo has to stop the call before the post, or a card could be created while
    // the caller is told that it failed.
    expect(server.requests).toHaveLength(0);
  });
});

// The JSON decides here, not the HTTP status: `success` in exactly that spelling accepts, another
// or a missing status refuses, and an answer that cannot be read as a JSON object fails. A create
// also needs a text hash, which an update does without. The message of a refusal is turned into
// text, so 42 becomes `42` and a missing one becomes `null`.
describe('answers to the form posts', () => {
  // Declares a charset that must be ignored: the answer to a form post is decoded as UTF-8
  // whatever its header says.
  const latin1Type: [string, string][] = [['Content-Type', 'text/plain; charset=iso-8859-1']];

  it.each<{
    case: string;
    /**
     * A case without `call` runs a create.
     */
    call?: 'update';
    status: number;
    headers?: [string, string][];
    body: Uint8Array | string;
    outcome: unknown;
  }>([
    {
      case: 'success with a text hash',
      status: 200,
      body: '{"status":"success","hash":"k7_Yq-2"}',
      outcome: { kind: 'accepted', hash: 'k7_Yq-2' },
    },
    {
      case: 'HTTP 500 with a JSON refusal',
      status: 500,
      body: '{"status":"error","message":"Name is required"}',
      outcome: { kind: 'refused', message: 'Name is required' },
    },
    {
      case: 'a body that is not JSON',
      status: 200,
      body: '<html>Bad gateway</html>',
      outcome: { kind: 'failed', description: expect.stringContaining('not JSON') },
    },
    {
      case: 'JSON that is not an object',
      status: 200,
      body: '["success"]',
      outcome: { kind: 'failed', description: 'the answer is not a JSON object' },
    },
    {
      case: '"success" with a numeric hash',
      status: 200,
      body: '{"status":"success","hash":12345}',
      outcome: { kind: 'failed', description: expect.stringContaining('no text hash') },
    },
    {
      case: '"Success" is not success',
      status: 200,
      body: '{"status":"Success","hash":"k7","message":"later"}',
      outcome: { kind: 'refused', message: 'later' },
    },
    {
      case: 'no status and no message',
      status: 200,
      body: '{"hash":"k7"}',
      outcome: { kind: 'refused', message: 'null' },
    },
    {
      case: 'a message that is not text',
      status: 422,
      body: '{"status":"error","message":42}',
      outcome: { kind: 'refused', message: '42' },
    },
    {
      case: 'UTF-8 whatever the declared charset',
      status: 400,
      headers: latin1Type,
      body: '{"status":"error","message":"Název je povinný"}',
      outcome: { kind: 'refused', message: 'Název je povinný' },
    },
    {
      case: 'malformed UTF-8',
      status: 200,
      headers: latin1Type,
      body: Uint8Array.of(0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d),
      outcome: { kind: 'failed', description: 'the answer is not valid UTF-8' },
    },
    {
      case: 'an update accepted without a hash',
      call: 'update',
      status: 200,
      body: '{"status":"success"}',
      outcome: { kind: 'accepted' },
    },
    {
      case: 'an update refused with HTTP 404',
      call: 'update',
      status: 404,
      body: '{"status":"error","message":"Unknown card"}',
      outcome: { kind: 'refused', message: 'Unknown card' },
    },
  ])('$case', async ({ call, status, headers, body, outcome }) => {
    server.reply = () => ({ status, headers: headers ?? [['Content-Type', 'application/json']], body });

    const result =
      call === 'update' ? await service.updateProfile('h1', FULL) : await service.createProfile(FULL);

    expect(result).toEqual(outcome);
  });
});

describe('fetching a card', () => {
  // Has only some of a card's fields and must come back just as sent, with no empty texts filled
  // in for the others. The name mixes characters of one, two and three bytes, so decoding it
  // wrongly is bound to show.
  const record = {
    hash: 'h1',
    name: 'Zoë 李',
    title: '',
    company: '',
    phone: '',
    email: '',
    photo: '',
    linkedin: '',
    instagram: '',
  };
  // Kept as bytes so that the same answer can go out under different Content-Type headers; a
  // different name in the outcome then comes from the decoding alone.
  const utf8Answer = Buffer.from(JSON.stringify({ status: 'success', data: record }), 'utf8');
  // What a decoder that maps every byte to the code point of the same number makes of it.
  const misread = Buffer.from(record.name, 'utf8').toString('latin1');

  it('asks for the card by its hash, percent-encoded, with no body and no headers of its own', async () => {
    // Holds characters that would change the query if sent raw: `&` would begin a second `h`
    // parameter and `#` would cut off the rest. The space must become `%20`, not a plus sign.
    await service.getProfile('ab/c&h=x#y? z');

    const request = onlyRequest();
    expect([request.method, request.target]).toEqual([
      'GET',
      '/api.php?action=get_profile&h=ab%2Fc%26h%3Dx%23y%3F%20z',
    ]);
    expect(request.body).toHaveLength(0);
    // These two belong to the HTTP exchange itself; a third name would be a header added to the
    // request.
    expect(request.headers.map(([name]) => name.toLowerCase()).sort()).toEqual(['connection', 'host']);
  });

  // Unlike the form posts, a 404 or 500 settles the outcome before the body is looked at. For the
  // rest the declared charset picks the decoder: UTF-8, US-ASCII or ISO-8859-1, the last also when
  // the charset is another one or the header is missing. JSON without a charset counts as UTF-8.
  // The first two reject bytes that do not fit them, while ISO-8859-1 has a character for every
  // byte.
  it.each<{
    case: string;
    status?: number;
    type?: string;
    body: string | Uint8Array;
    outcome: unknown;
    /**
     * What the body log must hold afterwards: `cancel` for a body dropped unread, `read` for one
     * that was consumed. Cases without it leave the log unchecked.
     */
    read?: BodyLog;
  }>([
    {
      case: 'HTTP 404 is not found, body never read',
      status: 404,
      body: utf8Answer,
      outcome: { kind: 'not-found' },
      read: ['cancel'],
    },
    {
      case: 'HTTP 500 is not found',
      status: 500,
      body: 'oops',
      outcome: { kind: 'not-found' },
      read: ['cancel'],
    },
    {
      case: 'another status is not found',
      body: '{"status":"error","data":{"hash":"h1"}}',
      outcome: { kind: 'not-found' },
    },
    {
      case: 'data null: found, no record',
      body: '{"status":"success","data":null}',
      outcome: { kind: 'found', record: null },
      read: ['read'],
    },
    {
      case: 'data absent: found, no record',
      body: '{"status":"success"}',
      outcome: { kind: 'found', record: null },
    },
    {
      case: 'data a number',
      body: '{"status":"success","data":5}',
      outcome: { kind: 'failed', description: expect.stringContaining('"data" is not an object') },
    },
    {
      case: 'data an array',
      body: '{"status":"success","data":[]}',
      outcome: { kind: 'failed', description: expect.stringContaining('"data" is not an object') },
    },
    {
      case: 'a body that is not JSON',
      body: 'Service Unavailable',
      outcome: { kind: 'failed', description: expect.stringContaining('not JSON') },
    },
    {
      case: 'application/json without charset is UTF-8',
      body: utf8Answer,
      outcome: { kind: 'found', record },
    },
    {
      case: 'charset "UTF-8" quoted',
      type: 'application/json; charset="UTF-8"',
      body: utf8Answer,
      outcome: { kind: 'found', record },
    },
    {
      case: 'the same bytes as text/html are ISO-8859-1',
      type: 'text/html',
      body: utf8Answer,
      outcome: { kind: 'found', record: { ...record, name: misread } },
    },
    {
      case: 'no Content-Type is ISO-8859-1',
      type: '',
      body: utf8Answer,
      outcome: { kind: 'found', record: { ...record, name: misread } },
    },
    {
      case: 'a charset outside the three is ISO-8859-1',
      type: 'application/json; charset=utf-16',
      body: utf8Answer,
      outcome: { kind: 'found', record: { ...record, name: misread } },
    },
    {
      case: 'ISO-8859-1 by its alias CP819',
      type: 'application/json; Charset=CP819',
      body: Buffer.from('{"status":"success","data":{"name":"Zoë\u0080"}}', 'latin1'),
      outcome: { kind: 'found', record: { name: 'Zoë\u0080' } },
    },
    {
      case: 'malformed UTF-8 under charset utf-8',
      type: 'application/json; charset=utf-8',
      body: Buffer.from('{"status":"success","data":{"name":"Zoë"}}', 'latin1'),
      outcome: { kind: 'failed', description: 'the answer is not valid UTF-8' },
    },
    {
      case: 'US-ASCII by its alias csASCII',
      type: 'text/plain; charset=csASCII',
      body: '{"status":"success","data":{"name":"Ada"}}',
      outcome: { kind: 'found', record: { name: 'Ada' } },
    },
    {
      case: 'a byte above 0x7F under US-ASCII',
      type: 'application/json; charset=us-ascii',
      body: Buffer.from('{"status":"success","data":{"name":"Zoë"}}', 'latin1'),
      outcome: { kind: 'failed', description: expect.stringContaining('not valid US-ASCII') },
    },
  ])('$case', async ({ status = 200, type = 'application/json', body, outcome, read }) => {
    // An empty `type` sends no Content-Type at all. The default in the parameter list replaces
    // only undefined, so the empty string gets through to this test.
    server.reply = () => ({ status, headers: type ? [['Content-Type', type]] : [], body });

    expect(await service.getProfile('h1')).toEqual(outcome);
    if (read) {
      expect(bodies).toEqual(read);
    }
  });
});

describe('transport failures', () => {
  it.each([
    ['a create', (s: CardService) => s.createProfile(FULL)],
    ['an update', (s: CardService) => s.updateProfile('h1', FULL)],
    ['a fetch', (s: CardService) => s.getProfile('h1')],
  ])('%s fails when the certificate is not trusted, and when nobody listens', async (_, call) => {
    // Without the server's CA its certificate cannot be verified, so the connection fails although
    // the server is running and would answer.
    const untrusted = new CardService(server.host, { fetch: httpsFetch(undefined), readFile: readFromDisk });
    expect(await call(untrusted)).toEqual({
      kind: 'failed',
      description: expect.stringMatching(/certificate/),
    });

    // Opening a second server and closing it again yields an address where nothing listens any
    // more; a fixed port could be in use on the machine running the tests.
    const closed = await startTlsTestServer();
    await closed.close();
    const nobody = new CardService(closed.host, { fetch: httpsFetch(closed.ca), readFile: readFromDisk });
    expect(await call(nobody)).toEqual({
      kind: 'failed',
      description: expect.stringContaining('ECONNREFUSED'),
    });
  });

  it('reports a missing service host as a failure of the call, and throws when forming an address', async () => {
    // The host can be given as a function, which is not called while the service is being built: a
    // throw there would end the test before its first check.
    const unset = new CardService(() => {
      throw new Error('EXPO_PUBLIC_SERVICE_HOST is not set');
    });

    expect(await unset.getProfile('h1')).toEqual({
      kind: 'failed',
      description: 'EXPO_PUBLIC_SERVICE_HOST is not set',
    });
    expect(await unset.createProfile(FULL)).toEqual({
      kind: 'failed',
      description: 'EXPO_PUBLIC_SERVICE_HOST is not set',
    });
    // Forming an address returns a plain string and has no failed outcome to carry the message, so
    // here the error reaches the caller.
    expect(() => unset.profilePageUrl('h1')).toThrow('EXPO_PUBLIC_SERVICE_HOST');
  });
});

describe('addresses on the service host', () => {
  // Built from the host alone, since forming an address neither sends nor reads anything. The port
  // is part of the host and has to appear in each address.
  const cards = new CardService('cards.example:8443');

  // Each row holds a title, the address formed and the one expected. An escaped slash keeps a
  // photo name within one path segment: `../api.php` becomes `..%2Fapi.php` and stays below the
  // photo folder. An empty or null photo gives undefined rather than the folder's own address. The
  // privacy page takes `cn` for `zh`, while `ar` and `en` pass unchanged.
  it.each<[string, string | undefined, string | undefined]>([
    ['the public page', cards.profilePageUrl('k7_Yq-2'), 'https://cards.example:8443/profile.php?h=k7_Yq-2'],
    [
      'the public page, hash escaped',
      cards.profilePageUrl('x&y#z'),
      'https://cards.example:8443/profile.php?h=x%26y%23z',
    ],
    ['a photo', cards.photoUrl('p-1.webp'), 'https://cards.example:8443/Data/photos/p-1.webp'],
    [
      'a photo, name escaped',
      cards.photoUrl('../api.php?x#y'),
      'https://cards.example:8443/Data/photos/..%2Fapi.php%3Fx%23y',
    ],
    ['no photo (empty)', cards.photoUrl(''), undefined],
    ['no photo (absent)', cards.photoUrl(null), undefined],
    ['the privacy page for zh', cards.privacyPageUrl('zh'), 'https://cards.example:8443/privacy.php?lang=cn'],
    ['the privacy page for ar', cards.privacyPageUrl('ar'), 'https://cards.example:8443/privacy.php?lang=ar'],
    ['the privacy page for en', cards.privacyPageUrl('en'), 'https://cards.example:8443/privacy.php?lang=en'],
  ])('%s', (_, formed, expected) => {
    // `formed` was computed while the table was being built, so an error thrown there would stop
    // the whole file from loading instead of failing one row.
    expect(formed).toBe(expected);
  });
});
