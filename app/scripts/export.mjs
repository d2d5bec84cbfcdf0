// The app's production exports, one place for their settings: the web build, the Android bundle.
//   [EXPO_PUBLIC_SERVICE_HOST=host] node scripts/export.mjs web|android OUTPUT_DIR [more expo export flags]
// Beside OUTPUT_DIR it writes OUTPUT_DIR-build.json: the service host the build talks to (null: a web build that
// talks to the host it is served from), which the card service's start reads before it reuses a build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const [platform, outputDir, ...flags] = process.argv.slice(2);
if (!['web', 'android'].includes(platform ?? '') || !outputDir) {
  console.error('usage: node scripts/export.mjs web|android OUTPUT_DIR [expo export flags]');
  process.exit(2);
}

// Offline and non-interactive: the machine reaches no Expo service.
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
if (platform === 'web') {
  // Drops the exports nobody imports (most of react-native-paper's components) from the web bundle.
  env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH = '1';
  env.EXPO_UNSTABLE_TREE_SHAKING = '1';
}

const run = (command, args) => {
  const result = spawnSync(command, args, { cwd: APP_DIR, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
};
run(process.execPath, [path.join(APP_DIR, 'scripts/build-fonts.mjs')]);
const stamp = `${path.resolve(APP_DIR, outputDir)}-build.json`;
// A failed export must not leave the stamp of the build it replaced.
fs.rmSync(stamp, { force: true });
run('npx', ['expo', 'export', '-p', platform, '--output-dir', outputDir, ...flags]);
fs.writeFileSync(stamp, JSON.stringify({ serviceHost: env.EXPO_PUBLIC_SERVICE_HOST || null }) + '\n');
