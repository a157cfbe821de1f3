// A TCP relay in front of a database server, for tests of losing it: `refuse` is a server gone
// (connections reset, new ones refused), `blackhole` a network cut (nothing passes, nothing is refused).
import net from 'node:net';

export interface TcpProxy {
  /** host:port of the relay, for a database URL. */
  readonly address: string;
  refuse(): Promise<void>;
  blackhole(): void;
  close(): Promise<void>;
}

export async function tcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  const sockets = new Set<net.Socket>();
  let dropping = false;
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ]) {
      sockets.add(from);
      from.on('data', (chunk) => {
        if (!dropping) to.write(chunk);
      });
      from.on('error', () => to.destroy());
      from.on('close', () => {
        sockets.delete(from);
        if (!dropping) to.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  let closed: Promise<void> | undefined;
  const shut = () =>
    (closed ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    }));
  return {
    address: `127.0.0.1:${port}`,
    refuse: shut,
    blackhole: () => {
      dropping = true;
    },
    close: async () => {
      dropping = false;
      await shut();
    },
  };
}
