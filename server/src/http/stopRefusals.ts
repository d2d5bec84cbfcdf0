import type { FastifyInstance } from 'fastify';

import { envelope } from './errors.js';
import { closeAfter } from './limits.js';

/**
 * Once the service is stopping, a request that still arrives (on a kept-alive connection that was busy,
 * or pipelined) is refused as every other refusal is: the envelope, the security headers and when to try
 * again, on a connection that then closes. Fastify's own answer for this (`return503OnClosing`) is
 * written to the socket past every hook, so it carries none of them; it is switched off where the
 * instance is made.
 */
export function installStopRefusals(app: FastifyInstance): void {
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
  app.addHook('onRequest', (request, reply, done) => {
    // After a drain the store is still open, and a refused POST is one a balancer does not repeat.
    if (!stopping || app.drain.drained) return done();
    request.log.info('refused: the service is stopping');
    closeAfter(reply);
    void reply
      .code(503)
      .header('retry-after', '5')
      .send(envelope('The server is busy. Please try again in a moment.'));
  });
}
