// The stop of a host behind a balancer. A balancer keeps kept-alive connections to every host and sends
// a request down any idle one at any moment: closing an idle connection races with a request already on
// its way, which is then lost (balancers do not retry a POST). So a stop first says it is not ready (the
// balancer's check fails and it stops choosing this host), goes on serving for the drain period with
// every answer closing its connection, and only closes a connection that has stayed idle a whole drain
// period: by then no balancer that checks readiness, or closes its idle connections sooner, still uses it.
// (close-with-grace only delays the exit; it knows nothing of idle connections, which is the point here.)
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import tls from 'node:tls';

/** How often, once the drain is over, connections still open are looked at again. */
const SWEEP_MS = 100;

interface Connection {
  /** Requests received on it and not yet answered. */
  busy: number;
  /** performance.now() of its last answer, or of its opening. */
  idleSince: number;
}

export class Drain {
  readonly #drainMs: number;
  readonly #connections = new Map<Socket, Connection>();
  #draining = false;
  #drained = false;
  #sweep: NodeJS.Timeout | undefined;

  constructor(server: Server, drainMs: number) {
    this.#drainMs = drainMs;
    // An HTTPS server's requests come on the TLS socket, not on the TCP one its 'connection' names.
    server.on(server instanceof tls.Server ? 'secureConnection' : 'connection', (socket: Socket) => {
      this.#connections.set(socket, { busy: 0, idleSince: performance.now() });
      socket.once('close', () => this.#connections.delete(socket));
    });
    server.on('request', (request: { socket: Socket }, response: NodeJS.EventEmitter) => {
      const connection = this.#connections.get(request.socket);
      if (!connection) return;
      connection.busy++;
      response.once('close', () => {
        connection.busy--;
        connection.idleSince = performance.now();
      });
    });
    // Node's close (and Fastify's) closes every idle connection at once; this one spares the young ones.
    server.closeIdleConnections = () => this.#closeIdle();
  }

  /** True from the stop on: readiness fails and every answer closes its connection. */
  get draining(): boolean {
    return this.#draining;
  }

  /**
   * True once a drain period has passed: a request that still arrives was on its way before the
   * balancer saw the host go, and is served rather than refused (see stopRefusals).
   */
  get drained(): boolean {
    return this.#drained;
  }

  /** Starts the drain; resolves when the drain period is over and the service may stop listening. */
  start(): Promise<void> {
    this.#draining = true;
    return new Promise((resolve) =>
      setTimeout(() => {
        this.#drained = this.#drainMs > 0;
        resolve();
      }, this.#drainMs),
    );
  }

  /** Closes the connections idle for a whole drain period, and the others as they get there. */
  #closeIdle(): void {
    const now = performance.now();
    let waiting = false;
    for (const [socket, connection] of this.#connections) {
      if (connection.busy > 0) continue;
      if (now - connection.idleSince >= this.#drainMs) socket.destroy();
      else waiting = true;
    }
    clearTimeout(this.#sweep);
    this.#sweep = waiting ? setTimeout(() => this.#closeIdle(), SWEEP_MS) : undefined;
  }
}
