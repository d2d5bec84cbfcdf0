// Test support for the console: the real service behind inject on a fresh database, a clock the test
// moves, and a browser-like client that keeps the session cookie and sends the origin and form token.
import path from 'node:path';
import type { TestContext } from 'node:test';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { buildApp } from '../src/app.js';
import type { Role } from '../src/store/ConsoleStore.js';
import type { Storage } from '../src/store/openStorage.js';
import { runCards } from '../src/tools/cardsTool.js';
import { type DatabaseKind, type TestDatabase, testDatabase } from './databases.js';

export const CONSOLE_HOST = 'console.test';
export const ORIGIN = `https://${CONSOLE_HOST}`;
export const PASSWORD = 'correct horse battery';

export interface ConsoleService {
  app: FastifyInstance;
  storage: Storage;
  db: TestDatabase;
  clock: { now: number };
  /** Runs the shell tool on the same database; its printed lines. */
  cards(...args: string[]): Promise<string[]>;
  /** A new operator made by the shell tool, who set PASSWORD through the one-time link. */
  operator(email: string, role: Role): Promise<void>;
  /** A second service on the same database, as another worker or host would be. */
  otherHost(): Promise<FastifyInstance>;
}

export async function consoleService(t: TestContext, kind: DatabaseKind): Promise<ConsoleService> {
  const db = await testDatabase(t, kind);
  // Starts at the real time: the shell tool stamps its links with it.
  const clock = { now: Date.now() };
  const build = async () => {
    const storage = await db.open();
    const app = await buildApp({
      store: storage.store,
      photos: storage.photos,
      storage,
      consoleNow: () => clock.now,
      publicHost: CONSOLE_HOST,
      webDir: path.join(db.dataDir, 'no-web-build'),
      writeRateLimit: 1000,
      shedLagMs: 0,
    });
    t.after(() => app.close());
    return { app, storage };
  };
  const { app, storage } = await build();
  const cards = async (...args: string[]) => {
    const lines: string[] = [];
    await runCards(args, storage, (line) => lines.push(line), { publicHost: CONSOLE_HOST });
    return lines;
  };
  return {
    app,
    storage,
    db,
    clock,
    cards,
    async operator(email, role) {
      const lines = await cards('admin', 'add', email, '--role', role);
      const link = new URL(lines.at(-1)!);
      const res = await new Client(app).post('/admin/welcome', {
        token: link.searchParams.get('token')!,
        password: PASSWORD,
        password2: PASSWORD,
      });
      if (res.statusCode !== 303) throw new Error(`password not set: ${res.statusCode}`);
    },
    otherHost: async () => (await build()).app,
  };
}

/** One browser: its cookie, and the form token read from the last page it was shown. */
export class Client {
  cookie = '';
  csrf = '';

  constructor(
    readonly app: FastifyInstance,
    readonly ip = '192.0.2.10',
  ) {}

  #keep(res: LightMyRequestResponse): LightMyRequestResponse {
    const set = res.headers['set-cookie'];
    const first = Array.isArray(set) ? set[0] : set;
    if (first) this.cookie = first.split(';')[0]!.endsWith('=') ? '' : first.split(';')[0]!;
    const token = /name="csrf" value="([^"]+)"/.exec(res.body);
    if (token) this.csrf = token[1]!;
    return res;
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    return this.#keep(
      await this.app.inject({ method: 'GET', url, remoteAddress: this.ip, headers: this.#cookieHeader() }),
    );
  }

  /** A form POST from the console's own pages: its origin, and the form token unless `fields` sets one. */
  async post(
    url: string,
    fields: Record<string, string | string[]>,
    headers: Record<string, string> = { origin: ORIGIN },
  ): Promise<LightMyRequestResponse> {
    const form = new URLSearchParams();
    if (this.csrf && !('csrf' in fields)) form.append('csrf', this.csrf);
    for (const [name, value] of Object.entries(fields)) {
      for (const v of Array.isArray(value) ? value : [value]) form.append(name, v);
    }
    return this.#keep(
      await this.app.inject({
        method: 'POST',
        url,
        remoteAddress: this.ip,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers, ...this.#cookieHeader() },
        payload: form.toString(),
      }),
    );
  }

  async signIn(email: string, password = PASSWORD): Promise<LightMyRequestResponse> {
    const res = await this.post('/admin/sign-in', { email, password });
    if (res.statusCode === 303) await this.get('/admin/cards');
    return res;
  }

  #cookieHeader(): Record<string, string> {
    return this.cookie ? { cookie: this.cookie } : {};
  }
}
