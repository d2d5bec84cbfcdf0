/*
 * Checks when staleReason asks for a new web build and when it lets the present one stand. Each
 * case lays out a throwaway app folder with file times set by hand, then calls staleReason on its
 * paths and matches the reason, or expects undefined. No build is run, as only file times and the
 * stamp decide.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import { tempDir } from '../test/tempDir.js';
import { staleReason } from './webBuild.js';

/** An app folder with one source file and a web build, with chosen ages in seconds. */
function layout(t: TestContext, ages: { source: number; build?: number }, stampHost?: string | null) {
  const root = tempDir(t, 'folivo-webbuild-');
  const appDir = path.join(root, 'app');
  const webDir = path.join(appDir, 'dist', 'web');
  const stamp = path.join(appDir, 'dist', 'web-build.json');
  const source = path.join(appDir, 'src', 'screens', 'HomeScreen.tsx');
  fs.mkdirSync(path.dirname(source), { recursive: true });
  fs.mkdirSync(webDir, { recursive: true });
  // In seconds, the unit utimesSync takes. Ages count backwards: source 10 and build 100 make the
  // source 90 seconds newer than the build.
  const now = Date.now() / 1000;
  fs.writeFileSync(source, 'x');
  // Folder times count too: a deleted source shows only there.
  for (const p of [source, path.dirname(source), path.join(appDir, 'src')]) {
    fs.utimesSync(p, now - ages.source, now - ages.source);
  }
  if (ages.build !== undefined) {
    const index = path.join(webDir, 'index.html');
    fs.writeFileSync(index, 'x');
    fs.utimesSync(index, now - ages.build, now - ages.build);
  }
  // Undefined leaves the stamp file out, while null writes {"serviceHost":null}, the one stamp
  // that staleReason accepts as current.
  if (stampHost !== undefined) fs.writeFileSync(stamp, JSON.stringify({ serviceHost: stampHost }));
  return { appDir, webDir, stamp };
}

describe('staleReason', () => {
  // A null host: the build talks to the host that serves it, which is what the service serves.
  const cases: [string, { source: number; build?: number }, string | null | undefined, RegExp | undefined][] =
    [
      ['no build yet', { source: 100 }, null, /no web build/],
      ['a source newer than the build', { source: 10, build: 100 }, null, /app changed/],
      [
        'a build for a fixed host',
        { source: 100, build: 10 },
        'localhost:8443',
        /talks to localhost:8443, not/,
      ],
      ['a build without a stamp', { source: 100, build: 10 }, undefined, /does not say which host/],
      ['an up-to-date build', { source: 100, build: 10 }, null, undefined],
    ];
  for (const [label, ages, stampHost, reason] of cases) {
    it(`${reason ? 'rebuilds' : 'keeps'}: ${label}`, (t) => {
      const { appDir, webDir, stamp } = layout(t, ages, stampHost);
      const got = staleReason(appDir, webDir, stamp);
      // An undefined answer turns into an empty string, which none of the patterns match, so a
      // missing reason fails here.
      if (reason) assert.match(got ?? '', reason);
      else assert.equal(got, undefined);
    });
  }
});
