/**
 * A TCP proxy on 127.0.0.1 in front of one server, standing for the network link of one
 * computer: open, cut off (every connection, new or open, is dropped at once), or slow
 * (every byte the server sends reaches the computer a fixed time later). The mode can
 * change at any moment and applies to connections already open.
 */
import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export type LinkMode = { kind: 'open' } | { kind: 'cut' } | { kind: 'slow'; delayMs: number };

export type LinkProxy = {
  baseUrl: string;
  mode(): LinkMode;
  setMode(mode: LinkMode): void;
  close(): Promise<void>;
};

export async function startLinkProxy(targetBaseUrl: string): Promise<LinkProxy> {
  const target = new URL(targetBaseUrl);
  const sockets = new Set<Socket>();
  let mode: LinkMode = { kind: 'open' };

  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };

  const dropAll = (): void => {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };

  const server = createServer((client) => {
    track(client);
    if (mode.kind === 'cut') {
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    track(upstream);
    const drop = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', () => {
      const delay = mode.kind === 'slow' ? mode.delayMs : 0;
      setTimeout(() => client.destroy(), delay);
    });
    client.on('data', (chunk) => {
      if (mode.kind === 'cut') return drop();
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (mode.kind === 'cut') return drop();
      if (mode.kind === 'slow') {
        setTimeout(() => {
          if (!client.destroyed) client.write(chunk);
        }, mode.delayMs);
      } else client.write(chunk);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    mode: () => mode,
    setMode(next) {
      mode = next;
      if (next.kind === 'cut') dropAll();
    },
    close: () =>
      new Promise<void>((resolve) => {
        dropAll();
        server.close(() => resolve());
      }),
  };
}
