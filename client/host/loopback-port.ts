import { createServer } from 'node:net';

/** Binds `port` on 127.0.0.1 once and lets it go, answering the port bound (0: a free one the system picks). */
export function listenOnce(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      const address = server.address();
      const bound = address && typeof address === 'object' ? address.port : port;
      server.close(() => resolve(bound));
    });
  });
}
