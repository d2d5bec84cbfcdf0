// A stream of creates and updates kept up through a fault, and the check afterwards: every answer was
// "success" or the refusal the fault calls for, and every card reads back whole, as last answered
// "success" or as one of the writes refused since (a write cut at its commit may still have landed).
// Shared by bench/faults.ts and the short run in src/faults.test.ts.
import { CARD_FIELDS, type CardFields } from '../src/store/CardStore.js';
import { isWholeJpeg, writerFields } from './faults.js';
import { createForm, updateForm } from './fixtures.js';
import { Client, type LiveServer, sleep } from './liveServer.js';

export interface Refusal {
  status: number;
  message: string;
}

interface CardState {
  hash: string;
  acked: CardFields;
  /** Writes not answered "success" since then: each may or may not have landed. */
  maybe: CardFields[];
}

export interface WriteStream {
  /** Stops the writers and waits for the writes in flight. */
  stop(): Promise<void>;
  /** How often each answer came: "200 success", "503 <message>", "no answer: <error>". */
  answers: Map<string, number>;
  cards: CardState[];
}

/** `writers` clients that each create a card, then update it, every third write with `photo`. */
export function writeStream(server: LiveServer, writers: number, photo: Buffer): WriteStream {
  const client = new Client(server, writers);
  const answers = new Map<string, number>();
  const cards: CardState[] = [];
  const count = (key: string) => answers.set(key, (answers.get(key) ?? 0) + 1);
  let running = true;
  let step = 0;

  const loops = Array.from({ length: writers }, async (_v, w) => {
    let own: CardState | undefined;
    while (running) {
      const s = ++step;
      const next = writerFields(w, s);
      const withPhoto = s % 3 === 0 ? photo : undefined;
      const res = await client
        .post(own ? updateForm(own.hash, next, withPhoto) : createForm(next, withPhoto))
        .catch((err: Error) => err);
      if (res instanceof Error) {
        count(`no answer: ${res.message}`);
        own?.maybe.push(next);
        await sleep(20);
        continue;
      }
      let answer: { status?: string; hash?: string; message?: string } = {};
      try {
        answer = JSON.parse(res.body.toString()) as typeof answer;
      } catch {
        // Counted below as an answer that is not the envelope.
      }
      if (res.status === 200 && answer.status === 'success') {
        count('200 success');
        if (own) {
          own.acked = next;
          own.maybe = [];
        } else if (answer.hash) {
          own = { hash: answer.hash, acked: next, maybe: [] };
          cards.push(own);
        }
      } else {
        count(`${res.status} ${answer.message ?? `not the envelope: ${res.body.toString().slice(0, 80)}`}`);
        own?.maybe.push(next);
        // A refused client waits a little, as the app's user would, instead of spinning.
        await sleep(20);
      }
    }
  });

  return {
    answers,
    cards,
    async stop() {
      running = false;
      await Promise.allSettled(loops);
      client.close();
    },
  };
}

/** Answers other than "success" and the given refusals, as "count × answer". */
export function unexpectedAnswers(stream: WriteStream, refusals: Refusal[]): string[] {
  const allowed = new Set(['200 success', ...refusals.map((r) => `${r.status} ${r.message}`)]);
  return [...stream.answers].filter(([key]) => !allowed.has(key)).map(([key, n]) => `${n} × ${key}`);
}

/** Every card of the stream read back: whole, with its photo, as last acknowledged or a later try. */
export async function checkStream(server: LiveServer, stream: WriteStream): Promise<string[]> {
  const client = new Client(server, 8);
  const problems: string[] = [];
  const same = (data: Record<string, unknown>, f: CardFields) => CARD_FIELDS.every((n) => data[n] === f[n]);
  try {
    for (const card of stream.cards) {
      const res = await client.get(`/api.php?action=get_profile&h=${card.hash}`);
      if (res.status !== 200) {
        problems.push(`${card.hash}: answered ${res.status}`);
        continue;
      }
      const data = (JSON.parse(res.body.toString()) as { data: Record<string, unknown> }).data;
      if (!same(data, card.acked) && !card.maybe.some((f) => same(data, f))) {
        problems.push(`${card.hash}: not as last written`);
      }
      if (data.photo !== '') {
        const served = await client.get(`/Data/photos/${String(data.photo)}`);
        if (served.status !== 200 || !(await isWholeJpeg(served.body))) {
          problems.push(`${card.hash}: photo answered ${served.status}`);
        }
      }
    }
  } finally {
    client.close();
  }
  return problems;
}

export function acked(stream: WriteStream): number {
  return stream.answers.get('200 success') ?? 0;
}
