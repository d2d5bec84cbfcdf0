// TRUSTED_PROXY: the forwarded address counts only when the connection comes from a named proxy.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createForm, testService } from '../test/fixtures.js';

describe('write limits behind a proxy', () => {
  const cases: [string, string[] | undefined, string, [string, number][]][] = [
    // [what, trusted proxies, connection address, [X-Forwarded-For, status] in order]
    ['without a trusted proxy, every forwarded address shares the connection’s bucket', undefined, '10.0.0.5',
      [['1.1.1.1', 200], ['2.2.2.2', 200], ['3.3.3.3', 429]]],
    ['behind the trusted proxy, each real client has its own bucket', ['10.0.0.5'], '10.0.0.5',
      [['1.1.1.1', 200], ['1.1.1.1', 200], ['1.1.1.1', 429], ['2.2.2.2', 200]]],
    ['a range of proxies is trusted as a whole', ['10.0.0.0/24'], '10.0.0.77',
      [['1.1.1.1', 200], ['1.1.1.1', 200], ['2.2.2.2', 200], ['1.1.1.1', 429]]],
    ['a client that is not the proxy cannot pick a bucket', ['10.0.0.5'], '203.0.113.9',
      [['1.1.1.1', 200], ['2.2.2.2', 200], ['3.3.3.3', 429]]],
    ['an address the client put in front of the proxy’s is not believed', ['10.0.0.5'], '10.0.0.5',
      [['9.9.9.1, 1.1.1.1', 200], ['9.9.9.2, 1.1.1.1', 200], ['9.9.9.3, 1.1.1.1', 429]]],
  ]; // prettier-ignore

  for (const [label, trustedProxies, remoteAddress, requests] of cases) {
    it(label, async (t) => {
      const service = await testService(t, { writeRateLimit: 2, trustedProxies });
      const statuses: number[] = [];
      // The requests go out one after another: sent in parallel, which of them met the limit would
      // be left to chance.
      for (const [forwarded] of requests) {
        const form = createForm({ name: 'x' });
        const res = await service.app.inject({
          method: 'POST',
          url: '/api.php',
          remoteAddress,
          payload: form.payload,
          headers: { ...form.headers, 'x-forwarded-for': forwarded },
        });
        statuses.push(res.statusCode);
      }
      assert.deepEqual(
        statuses,
        requests.map(([, status]) => status),
      );
    });
  }
});
