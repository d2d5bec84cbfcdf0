// Builds the app's web export when it is missing or older than the app's sources.
// Run by `npm start` before the service; building by hand: npm run export:web -w @folivo/app
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { type Config, ConfigError, loadConfig, repoDir, webBuildEnv } from './config.js';

const APP_DIR = path.join(repoDir, 'app');
const DEFAULT_WEB_DIR = path.join(APP_DIR, 'dist', 'web');
const SOURCES = ['src', 'index.ts', 'app.config.ts', 'plugins', 'public', 'assets', 'package.json'];
/** Written next to the build: the service host it was built for. */
const STAMP = path.join(APP_DIR, 'dist', 'web-build.json');

/** Why the web build must be made again, or undefined when it is up to date. */
export function staleReason(
  appDir: string,
  webDir: string,
  stampFile: string,
  serviceHost: string,
): string | undefined {
  const index = path.join(webDir, 'index.html');
  if (!fs.existsSync(index)) return 'there is no web build yet';
  const builtAt = fs.statSync(index).mtimeMs;
  const newest = Math.max(...SOURCES.map((s) => newestMtime(path.join(appDir, s))));
  if (newest > builtAt) return 'the app changed since the last build';
  if (readStampHost(stampFile) !== serviceHost) return `the build does not talk to ${serviceHost}`;
  return undefined;
}

function newestMtime(file: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(file)) newest = Math.max(newest, newestMtime(path.join(file, entry)));
  return newest;
}

function readStampHost(stampFile: string): string | undefined {
  try {
    return (JSON.parse(fs.readFileSync(stampFile, 'utf8')) as { serviceHost?: string }).serviceHost;
  } catch {
    return undefined;
  }
}

function buildWeb(config: Config): number {
  if (config.webDir !== DEFAULT_WEB_DIR) {
    console.log(`Web build: WEB_DIR is set (${config.webDir}); not building it.`);
    return 0;
  }
  if (!fs.existsSync(path.join(APP_DIR, 'index.ts'))) {
    console.log('Web build: the app has no sources yet; the service will say so at "/".');
    return 0;
  }
  const reason = staleReason(APP_DIR, config.webDir, STAMP, config.publicHost);
  if (!reason) {
    console.log('Web build: up to date.');
    return 0;
  }
  console.log(`Web build: building, because ${reason}...`);
  const run = spawnSync('npm', ['run', 'export:web', '-w', '@folivo/app'], {
    cwd: repoDir,
    stdio: 'inherit',
    env: webBuildEnv(config),
  });
  if (run.status !== 0) {
    console.error('Web build: failed; see the output above.');
    return run.status ?? 1;
  }
  fs.writeFileSync(STAMP, JSON.stringify({ serviceHost: config.publicHost }) + '\n');
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    process.exitCode = buildWeb(loadConfig());
  } catch (err) {
    console.error(err instanceof ConfigError ? `Cannot build: ${err.message}` : err);
    process.exitCode = 1;
  }
}
