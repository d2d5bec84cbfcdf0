// GET /health/live and /health/ready, for a balancer's checks and a supervisor. Both are cheap, carry the
// security headers like every answer, and are logged only below info: a balancer asks every second.
// (@fastify/under-pressure serves a status route from load figures, but knows neither the drain nor a
// store check shared by the checks that come together.)
import type { FastifyInstance } from 'fastify';

import type { Drain } from '../runtime/drain.js';

/** A store slower than this to answer a trivial query is not fit to serve: the check says so. */
const READY_STORE_BOUND_MS = 1000;

interface HealthOptions {
  drain: Drain;
  /** Resolves when the store answers; rejects when it cannot. */
  ping: () => Promise<void>;
  overMemory: () => boolean;
}

export default async function health(app: FastifyInstance, opts: HealthOptions): Promise<void> {
  // Checks that come together share one query: many balancers must not multiply the store's work.
  let asking: Promise<string | undefined> | undefined;
  const storeProblem = () => {
    asking ??= withinBound(opts.ping(), READY_STORE_BOUND_MS).finally(() => (asking = undefined));
    return asking;
  };

  // Logged when it changes, not at every check.
  let lastProblem: string | undefined;
  const quiet = { logLevel: 'warn' } as const;
  app.get('/health/live', quiet, async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ status: 'success' });
  });
  app.get('/health/ready', quiet, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const problem = opts.drain.draining
      ? 'stopping'
      : opts.overMemory()
        ? 'memory over its bound'
        : await storeProblem();
    if (problem !== lastProblem) {
      if (problem === undefined) request.log.warn({ was: lastProblem }, 'ready again');
      else request.log.warn({ problem }, 'not ready');
      lastProblem = problem;
    }
    if (problem === undefined) return reply.send({ status: 'success' });
    // What is wrong goes to the log alone; the check is reachable by anyone the balancer lets through.
    return reply.code(503).send({ status: 'error', message: 'Not ready.' });
  });
}

/** undefined when `work` ends well within `ms`, else what went wrong. */
async function withinBound(work: Promise<void>, ms: number): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`the store did not answer within ${ms} ms`), ms);
  });
  try {
    return await Promise.race([
      work.then(
        () => undefined,
        (err: unknown) => `the store failed: ${err instanceof Error ? err.message : String(err)}`,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
