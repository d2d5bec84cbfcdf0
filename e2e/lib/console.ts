// The console in browser tests: the shell tool run as an operator runs it, on the live service's database.
import { execFile } from 'node:child_process';
import { after, before, describe } from 'node:test';
import { promisify } from 'node:util';

import { freshSchema } from '@folivo/server/test/databases';
import type { Page } from 'playwright-core';

import { skipWithoutBrowser } from './browser.js';
import { type RunningServer, serverDir } from './server.js';
import { type LiveSession, liveSession } from './session.js';

/** `npm run cards -- …` on the service's database (from the sources: the build is not needed). */
export async function cardsTool(
  server: RunningServer,
  env: Record<string, string>,
  ...args: string[]
): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/tools/cards.ts', ...args],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        ...env,
        DATA_DIR: server.dataDir,
        PUBLIC_HOST: server.host,
        NODE_OPTIONS: undefined,
        NODE_TEST_CONTEXT: undefined,
      },
    },
  );
  return stdout;
}

/** The one-time link that `admin add` or `admin reset` printed last. */
export function linkIn(output: string): string {
  const link = /https:\/\/\S+\/admin\/welcome\?token=[\w-]+/.exec(output)?.[0];
  if (!link) throw new Error(`no link in: ${output}`);
  return link;
}

/** Sets a password through a one-time link, as a new operator does. */
export async function setPassword(page: Page, link: string, password: string): Promise<void> {
  await page.goto(link);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('The password again').fill(password);
  await page.getByRole('button', { name: 'Set password' }).click();
  await page.getByText('Your password is set. Sign in with it.').waitFor();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

export interface ConsoleSession {
  live: LiveSession;
  /** The shell tool on this session's database. */
  tool(...args: string[]): Promise<string>;
}

/**
 * The describe once on SQLite and once on PostgreSQL (a fresh schema in TEST_DATABASE_URL, which npm test
 * sets; without it the PostgreSQL half is skipped locally and fails in CI).
 */
export function describeOnEachStore(name: string, body: (session: ConsoleSession) => void): void {
  for (const kind of ['SQLite', 'PostgreSQL'] as const) {
    const title = `${name} (${kind})`;
    if (kind === 'PostgreSQL' && !process.env.TEST_DATABASE_URL && !process.env.CI) {
      describe(title, { skip: 'TEST_DATABASE_URL is not set' }, () => {});
      continue;
    }
    describe(title, { skip: skipWithoutBrowser }, () => {
      let schema: Awaited<ReturnType<typeof freshSchema>> | undefined;
      const env = (): Record<string, string> => (schema ? { DATABASE_URL: schema.url } : {});
      before(async () => {
        if (kind === 'PostgreSQL') schema = await freshSchema(process.env.TEST_DATABASE_URL!);
      });
      const live = liveSession({ env });
      // Registered after the session's own, so it runs once the service has stopped.
      after(async () => schema?.drop());
      body({ live, tool: (...args) => cardsTool(live.server, env(), ...args) });
    });
  }
}
