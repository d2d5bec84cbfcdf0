// A client that uses a host as a balancer does: a pool of kept-alive connections, each sending the next
// write the moment the last answer is in, and a readiness check every few tens of milliseconds that
// takes the host out of use as soon as it fails. Shared by the stop's test and the hosts' bench.
import { createForm } from './fixtures.js';
import { Client, type LiveServer, sleep } from './liveServer.js';

export interface PoolReport {
  /** Hashes and names of the writes answered "success". */
  acked: { hash: string; name: string }[];
  /** Writes that got anything else (a reset, a 503, a hang-up), with what they got. */
  failed: string[];
}

/**
 * Writes on `connections` kept-alive connections until readiness fails (the host stops, say);
 * `onAcked` is told the count of acknowledged writes as it grows.
 */
export async function writeUntilOut(
  server: Pick<LiveServer, 'port' | 'ca'>,
  opts: { connections: number; onAcked?: (count: number) => void; checkEveryMs?: number },
): Promise<PoolReport> {
  const writes = new Client(server, opts.connections);
  const checks = new Client(server, 1);
  const report: PoolReport = { acked: [], failed: [] };
  let out = false;
  const checking = (async () => {
    while (!out) {
      await sleep(opts.checkEveryMs ?? 50);
      try {
        if ((await checks.get('/health/ready')).status !== 200) out = true;
      } catch {
        out = true;
      }
    }
  })();
  let next = 0;
  const line = async () => {
    while (!out) {
      const name = `Pool write ${next++}`;
      try {
        const answer = await writes.post(createForm({ name }));
        const body = JSON.parse(answer.body.toString()) as { status?: string; hash?: string };
        if (answer.status === 200 && body.status === 'success' && body.hash) {
          report.acked.push({ hash: body.hash, name });
          opts.onAcked?.(report.acked.length);
        } else report.failed.push(`${name}: ${answer.status} ${answer.body.toString()}`);
      } catch (err) {
        report.failed.push(`${name}: ${(err as Error).message}`);
      }
    }
  };
  await Promise.all(Array.from({ length: opts.connections }, line));
  await checking;
  writes.close();
  checks.close();
  return report;
}
