// What the largest staff lists cost `npm run cards import --dry-run`: the time and the peak memory of
// the tool for a CSV just under its bound, one just over it (refused before it is parsed) and a 200 MB
// vCard file, nearly all of it one embedded photo (refused before it is read).
// Usage: npm run bench:import -w @folivo/server
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { SqliteCardStore } from '../src/store/SqliteCardStore.js';
import { CSV_MAX_BYTES } from '../src/tools/importFile.js';
import { watchPeakRss } from './support.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folivo-import-bench-'));
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
await new SqliteCardStore(path.join(dir, 'folivo.sqlite')).close();

function staffList(name: string, bytes: number): string {
  const file = path.join(dir, name);
  const out = fs.openSync(file, 'w');
  let size = fs.writeSync(out, 'id,name,title,company,email\n');
  for (let i = 0; ; i++) {
    const row = `${i},Person Number ${i},Engineer,Acme Ltd,p${i}@acme.example\n`;
    if (size + row.length > bytes) break;
    size += fs.writeSync(out, row);
  }
  fs.closeSync(out);
  return file;
}

function vcardFile(name: string, photoChars: number): string {
  const file = path.join(dir, name);
  const out = fs.openSync(file, 'w');
  fs.writeSync(out, 'BEGIN:VCARD\r\nVERSION:3.0\r\nUID:x\r\nFN:X\r\nPHOTO;ENCODING=b;TYPE=JPEG:');
  const chunk = 'A'.repeat(1024 * 1024);
  for (let left = photoChars; left > 0; left -= chunk.length) fs.writeSync(out, chunk.slice(0, left));
  fs.writeSync(out, '\r\nEND:VCARD\r\n');
  fs.closeSync(out);
  return file;
}

const cards = fileURLToPath(new URL('../src/tools/cards.ts', import.meta.url));
async function measure(label: string, file: string): Promise<void> {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, ['--import', 'tsx', cards, 'import', file, '--dry-run'], {
    env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const peak = watchPeakRss(child.pid!);
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const said = stderr.trim().split('\n').at(-1) ?? '';
  console.log(
    `${label.padEnd(34)} ${(ms / 1000).toFixed(1).padStart(5)} s  ${(peak() / 1e6).toFixed(0).padStart(5)} MB  exit ${code}  ${code === 1 ? said : ''}`,
  );
}

const MB = 1024 * 1024;
await measure('CSV just under the bound', staffList('under.csv', CSV_MAX_BYTES));
await measure('CSV of 17 MB', staffList('over.csv', 17_000_000));
await measure('vCard of 200 MB, one photo', vcardFile('big.vcf', 200 * MB));
