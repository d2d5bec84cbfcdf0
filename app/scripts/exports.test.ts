// Every export talks to the host it was built for, whatever was built before it on this machine: the builds here
// share one Metro cache, as every checkout of a machine does, and each is read for the hosts it names.
//   npm run test:exports -w @folivo/app
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

const APP_DIR = path.resolve(__dirname, '..');
const HOSTS = ['alpha.folivo.test:8443', 'beta.folivo.test'];
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-exports-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
// Metro keeps its cache in the system's temporary folder: this one is shared by the builds below only.
const cacheDir = path.join(root, 'tmp');
fs.mkdirSync(cacheDir);

function exportApp(platform: 'web' | 'android', host: string | undefined): string {
  const out = path.join(root, `${platform}-${host ?? 'served'}`);
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: cacheDir };
  if (host) env.EXPO_PUBLIC_SERVICE_HOST = host;
  else delete env.EXPO_PUBLIC_SERVICE_HOST;
  const run = spawnSync(process.execPath, ['scripts/export.mjs', platform, out], {
    cwd: APP_DIR,
    env,
    encoding: 'utf8',
  });
  assert.equal(
    run.status,
    0,
    `${platform} export for ${host ?? 'no host'} failed:\n${run.stdout}\n${run.stderr}`,
  );
  return out;
}

/** The test hosts that any of the build's code files holds (Hermes bytecode keeps its strings as text). */
function hostsNamed(dir: string): string[] {
  const code = fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(js|hbc|html)$/.test(entry.name))
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'latin1'));
  assert.ok(code.length > 0, `no code files in ${dir}`);
  return HOSTS.filter((host) => code.some((text) => text.includes(host)));
}

describe('exports on one shared build cache', () => {
  for (const platform of ['web', 'android'] as const) {
    it(`${platform}: a build for one host, another, then none names only its own`, () => {
      for (const host of [HOSTS[0], HOSTS[1], undefined]) {
        const out = exportApp(platform, host);
        assert.deepEqual(hostsNamed(out), host ? [host] : [], `${platform} build for ${host ?? 'no host'}`);
        const stamp = JSON.parse(fs.readFileSync(`${out}-build.json`, 'utf8')) as unknown;
        assert.deepEqual(stamp, { serviceHost: host ?? null });
      }
    });
  }
});
