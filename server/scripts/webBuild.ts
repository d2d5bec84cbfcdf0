// Builds the app's web export when it is missing or older than the app's sources, and lays the brotli
// and gzip forms of its files beside them. Run by `npm start` before the service.
// By hand: npm run build:web -w @folivo/server, or for another build folder:
//   npm run build:web -w @folivo/server -- --precompress DIR
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { isCompressibleFile } from '../src/http/compression.js';
import { type Config, ConfigError, loadConfig, repoDir, webBuildEnv } from '../src/runtime/config.js';

const APP_DIR = path.join(repoDir, 'app');
const DEFAULT_WEB_DIR = path.join(APP_DIR, 'dist', 'web');
const SOURCES = [
  'src',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'plugins',
  'public',
  'assets',
  'package.json',
];
/** Written next to the build by the app's export: the service host the build talks to. */
const STAMP = path.join(APP_DIR, 'dist', 'web-build.json');

/**
 * Why the web build must be made again, or undefined when it is up to date. The build the service serves names no
 * host (it talks to the host that serves it), so a build made for a fixed host is made again.
 */
export function staleReason(appDir: string, webDir: string, stampFile: string): string | undefined {
  const index = path.join(webDir, 'index.html');
  if (!fs.existsSync(index)) return 'there is no web build yet';
  const builtAt = fs.statSync(index).mtimeMs;
  const newest = Math.max(...SOURCES.map((s) => newestMtime(path.join(appDir, s))));
  if (newest > builtAt) return 'the app changed since the last build';
  const stamp = readStamp(stampFile);
  if (!stamp) return 'the build does not say which host it talks to';
  if (stamp.serviceHost !== null)
    return `the build talks to ${stamp.serviceHost}, not to the host that serves it`;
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

function readStamp(stampFile: string): { serviceHost: string | null } | undefined {
  try {
    const stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8')) as { serviceHost?: unknown };
    const host = stamp.serviceHost;
    return typeof host === 'string' || host === null ? { serviceHost: host } : undefined;
  } catch {
    return undefined;
  }
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Made once per build, so the slowest and smallest settings pay off. */
const VARIANTS = [
  {
    suffix: '.br',
    make: (data: Buffer) =>
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { suffix: '.gz', make: (data: Buffer) => gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }) },
];

export interface PrecompressSummary {
  /** Files that have compressed forms now. */
  files: number;
  /** Forms written in this run (the others were already up to date). */
  written: number;
  bytes: number;
  brBytes: number;
  gzBytes: number;
}

/**
 * Writes FILE.br and FILE.gz beside every compressible file of a build folder, unless a form at least as
 * new as its file is there already. Small files too: made once, their forms cost nothing per request. A form that would not be smaller is not kept, and a stale one is
 * removed, so the service never sends an older file under a newer name.
 */
export async function precompress(dir: string): Promise<PrecompressSummary> {
  const summary: PrecompressSummary = { files: 0, written: 0, bytes: 0, brBytes: 0, gzBytes: 0 };
  const files = listFiles(dir).filter((f) => isCompressibleFile(f));
  await Promise.all(
    files.map(async (file) => {
      const stat = fs.statSync(file);
      const data = fs.readFileSync(file);
      let kept = false;
      for (const { suffix, make } of VARIANTS) {
        const target = file + suffix;
        const current = statOrUndefined(target);
        let size = current && current.mtimeMs >= stat.mtimeMs ? current.size : undefined;
        if (size === undefined) {
          const packed = await make(data);
          if (packed.length < data.length) {
            fs.writeFileSync(target, packed);
            summary.written++;
            size = packed.length;
          } else if (current) {
            fs.rmSync(target);
          }
        }
        if (size !== undefined) {
          kept = true;
          if (suffix === '.br') summary.brBytes += size;
          else summary.gzBytes += size;
        }
      }
      if (kept) {
        summary.files++;
        summary.bytes += stat.size;
      }
    }),
  );
  return summary;
}

function listFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function statOrUndefined(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file);
  } catch {
    return undefined;
  }
}

async function precompressAndTell(dir: string): Promise<void> {
  const s = await precompress(dir);
  const kb = (n: number) => `${Math.round(n / 1024)} KB`;
  console.log(
    `Web build: ${s.files} files compressed (${s.written} forms written): ${kb(s.bytes)} -> ` +
      `${kb(s.brBytes)} brotli, ${kb(s.gzBytes)} gzip.`,
  );
}

async function buildWeb(config: Config): Promise<number> {
  if (config.webDir !== DEFAULT_WEB_DIR) {
    console.log(`Web build: WEB_DIR is set (${config.webDir}); not building it.`);
    return 0;
  }
  if (!fs.existsSync(path.join(APP_DIR, 'index.ts'))) {
    console.log('Web build: the app has no sources yet; the service will say so at "/".');
    return 0;
  }
  const reason = staleReason(APP_DIR, config.webDir, STAMP);
  if (!reason) {
    console.log('Web build: up to date.');
    // A build exported by hand lacks its compressed forms; they are made once here.
    await precompressAndTell(config.webDir);
    return 0;
  }
  console.log(`Web build: building, because ${reason}...`);
  const run = spawnSync('npm', ['run', 'export:web', '-w', '@folivo/app'], {
    cwd: repoDir,
    stdio: 'inherit',
    env: webBuildEnv(),
  });
  if (run.status !== 0) {
    console.error('Web build: failed; see the output above.');
    return run.status ?? 1;
  }
  await precompressAndTell(config.webDir);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    if (process.argv[2] === '--precompress' && process.argv[3]) {
      await precompressAndTell(path.resolve(process.argv[3]));
    } else {
      process.exitCode = await buildWeb(loadConfig());
    }
  } catch (err) {
    console.error(err instanceof ConfigError ? `Cannot build: ${err.message}` : err);
    process.exitCode = 1;
  }
}
