// The console in browser tests: the shell tool run as an operator runs it, on the live service's database.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { repoDir, type RunningServer } from './server.js';

/** `npm run cards -- …` on the service's data folder (from the sources: the build is not needed). */
export async function cardsTool(server: RunningServer, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/tools/cards.ts', ...args],
    {
      cwd: path.join(repoDir, 'server'),
      env: {
        ...process.env,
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
