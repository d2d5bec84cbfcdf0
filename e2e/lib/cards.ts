// The browser tests post the card fields in the create order the app and the service agree on.
import { type CardFields, CREATE_ORDER } from '@folivo/contract';
import { cardFields, jpeg } from '@folivo/server/test/cards';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';

import { request, type RunningServer } from './server.js';

// jsqr is CommonJS: Node's default import is the function itself, while its types describe the module.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

export type { CardFields };

/** Every field filled, non-ASCII and a two-line address: every tile and social button the card view can show. */
export const fullCard: CardFields = {
  name: 'Zoë Åkesson',
  title: 'head of forests',
  company: 'Grün & Co',
  phone: '+49 30 1234567',
  email: 'zoe@example.org',
  address: 'Baumweg 1\n10115 Berlin',
  website: 'example.org',
  linkedin: 'linkedin.com/in/zoe',
  instagram: 'https://instagram.com/zoe',
  facebook: 'facebook.com/zoe',
  spotify: 'open.spotify.com/user/zoe',
  tiktok: 'tiktok.com/@zoe',
};

/** A small real JPEG of one colour, for photo uploads. */
export function jpegPhoto(colour: string, size = 64): Promise<Buffer> {
  return jpeg({ width: size, height: size, background: colour });
}

async function postForm(server: RunningServer, parts: [string, string][], photo?: Buffer) {
  const form = new FormData();
  for (const [name, value] of parts) form.append(name, value);
  if (photo) {
    form.append('photo', new Blob([new Uint8Array(photo)], { type: 'application/octet-stream' }), 'me.jpg');
  }
  const encoded = new Response(form);
  const answer = await request(server, '/api.php', {
    method: 'POST',
    headers: { 'content-type': encoded.headers.get('content-type')! },
    body: Buffer.from(await encoded.arrayBuffer()),
  });
  return JSON.parse(answer.body.toString('utf8')) as { status: string; hash?: string; message?: string };
}

/** Creates a card through the API as any HTTP client would; returns its hash. */
export async function createCard(
  server: RunningServer,
  fields: Partial<CardFields>,
  photo?: Buffer,
): Promise<string> {
  const card = cardFields(fields);
  const answer = await postForm(
    server,
    [['action', 'create_profile'], ...CREATE_ORDER.map((name): [string, string] => [name, card[name]])],
    photo,
  );
  if (answer.status !== 'success' || typeof answer.hash !== 'string') {
    throw new Error(`create_profile answered ${JSON.stringify(answer)}`);
  }
  return answer.hash;
}

/** The card's record as get_profile answers it. */
export async function getCard(server: RunningServer, hash: string): Promise<Record<string, unknown>> {
  const answer = await request(server, `/api.php?action=get_profile&h=${encodeURIComponent(hash)}`);
  const json = JSON.parse(answer.body.toString('utf8')) as { status: string; data?: Record<string, unknown> };
  if (json.status !== 'success' || !json.data)
    throw new Error(`get_profile answered ${JSON.stringify(json)}`);
  return json.data;
}

/** The text of the QR code in a PNG (a screenshot, say), read by an independent decoder. */
export function decodeQr(png: Buffer): string | undefined {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data;
}
