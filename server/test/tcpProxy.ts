// A TCP path to a database that a test can break: while down it hangs up every connection at once (the
// client sees the database unreachable), and `cut` breaks the connections that are open.
import net from 'node:net';

export interface TcpProxy {
  port: number;
  /** Connections that arrived while down. */
  refused: number;
  up: boolean;
  /** Breaks every open connection; with `up` false no new one gets through either. */
  cut(): void;
  /** The proxy's address in place of `url`'s host and port. */
  via(url: string): string;
  close(): Promise<void>;
}

export async function tcpProxy(target: { host: string; port: number }, up = true): Promise<TcpProxy> {
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (!proxy.up) {
      proxy.refused++;
      client.destroy();
      return;
    }
    const upstream = net.connect(target);
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('error', () => {});
      socket.once('close', () => {
        open.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const proxy: TcpProxy = {
    port,
    refused: 0,
    up,
    cut() {
      for (const socket of open) socket.destroy();
    },
    via(url) {
      const address = new URL(url);
      address.hostname = '127.0.0.1';
      address.port = String(port);
      return address.toString();
    },
    close: () =>
      new Promise((resolve) => {
        proxy.cut();
        server.close(() => resolve());
      }),
  };
  return proxy;
}

/** Host and port of a postgres:// address. */
export function targetOf(url: string): { host: string; port: number } {
  const address = new URL(url);
  return { host: address.hostname, port: Number(address.port || 5432) };
}
