import net from 'node:net';

// A research partition's only way out: its browser context is given this loopback SOCKS5 proxy, so
// every connection its pages, workers and popups open (WebSockets too, which request interception never
// sees) is asked here first, by host name and port, before a byte reaches the server. Names are
// resolved by the judge, not by the browser, so a name is judged by the addresses it points at.

/** Where a tunnel may go: addresses (or names the system resolves), tried in order, and the port. */
export interface TunnelTarget {
  hosts: readonly string[];
  port: number;
}

/** The host and port a page asked for; null refuses the tunnel. */
export type TunnelJudge = (host: string, port: number) => Promise<TunnelTarget | null>;

export interface ResearchProxy {
  /** what the browser context is given */
  readonly server: string;
  readonly port: number;
  close(): Promise<void>;
}

// SOCKS5 (RFC 1928), the parts a browser uses: no authentication, CONNECT only.
const VERSION = 5;
const NO_AUTH = 0;
const NO_METHOD = 0xff;
const CONNECT = 1;
const ATYP_IPV4 = 1;
const ATYP_NAME = 3;
const ATYP_IPV6 = 4;
const REPLY = { ok: 0, failure: 1, notAllowed: 2, unreachable: 4, refused: 5, command: 7, addressType: 8 } as const;
// A greeting and a request are a few hundred bytes at most; a peer that takes longer than this to send
// them is not a browser.
const HANDSHAKE_MS = 30_000;
const MAX_HANDSHAKE_BYTES = 1024;

type Parsed<T> = { value: T; rest: Buffer } | 'more' | 'bad';

function parseGreeting(buffer: Buffer): Parsed<boolean> {
  if (buffer.length < 2) return 'more';
  if (buffer[0] !== VERSION) return 'bad';
  const count = buffer[1]!;
  if (buffer.length < 2 + count) return 'more';
  return { value: buffer.subarray(2, 2 + count).includes(NO_AUTH), rest: buffer.subarray(2 + count) };
}

type Request = { command: number; host: string; port: number } | { reply: number };

function parseRequest(buffer: Buffer): Parsed<Request> {
  if (buffer.length < 5) return 'more';
  if (buffer[0] !== VERSION) return 'bad';
  const command = buffer[1]!;
  const type = buffer[3]!;
  let host: string;
  let end: number;
  if (type === ATYP_IPV4) {
    end = 8;
    if (buffer.length < end + 2) return 'more';
    host = [...buffer.subarray(4, 8)].join('.');
  } else if (type === ATYP_NAME) {
    end = 5 + buffer[4]!;
    if (buffer.length < end + 2) return 'more';
    host = buffer.subarray(5, end).toString('latin1');
  } else if (type === ATYP_IPV6) {
    end = 20;
    if (buffer.length < end + 2) return 'more';
    const groups: string[] = [];
    for (let at = 4; at < 20; at += 2) groups.push(buffer.readUInt16BE(at).toString(16));
    host = groups.join(':');
  } else {
    return { value: { reply: REPLY.addressType }, rest: Buffer.alloc(0) };
  }
  const port = buffer.readUInt16BE(end);
  return { value: command === CONNECT ? { command, host, port } : { reply: REPLY.command }, rest: buffer.subarray(end + 2) };
}

const reply = (code: number) => Buffer.from([VERSION, code, 0, ATYP_IPV4, 0, 0, 0, 0, 0, 0]);

function connectFirst(hosts: readonly string[], port: number): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const next = (index: number) => {
      const host = hosts[index];
      if (host === undefined) return resolve(null);
      const upstream = net.connect({ host, port });
      upstream.once('connect', () => {
        upstream.removeAllListeners('error');
        resolve(upstream);
      });
      upstream.once('error', () => {
        upstream.destroy();
        next(index + 1);
      });
    };
    next(0);
  });
}

export async function startResearchProxy(judge: TunnelJudge): Promise<ResearchProxy> {
  const open = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  };

  const server = net.createServer((client) => {
    track(client);
    client.setNoDelay(true);
    client.on('error', () => client.destroy());
    const timer = setTimeout(() => client.destroy(), HANDSHAKE_MS);
    timer.unref();
    let buffer: Buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'request' = 'greeting';
    const refuse = (code: number) => {
      clearTimeout(timer);
      client.end(reply(code));
    };

    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length > MAX_HANDSHAKE_BYTES) return void client.destroy();
      if (stage === 'greeting') {
        const greeting = parseGreeting(buffer);
        if (greeting === 'more') return;
        if (greeting === 'bad') return void client.destroy();
        if (!greeting.value) {
          clearTimeout(timer);
          return void client.end(Buffer.from([VERSION, NO_METHOD]));
        }
        client.write(Buffer.from([VERSION, NO_AUTH]));
        buffer = greeting.rest;
        stage = 'request';
      }
      const request = parseRequest(buffer);
      if (request === 'more') return;
      if (request === 'bad') return void client.destroy();
      client.off('data', onData);
      client.pause();
      if ('reply' in request.value) return refuse(request.value.reply);
      void tunnel(request.value.host, request.value.port, request.rest);
    };

    const tunnel = async (host: string, port: number, early: Buffer) => {
      const target = await judge(host, port).catch(() => null);
      if (client.destroyed) return;
      if (!target || target.hosts.length === 0) return refuse(REPLY.notAllowed);
      const upstream = await connectFirst(target.hosts, target.port);
      if (!upstream) return refuse(REPLY.unreachable);
      if (client.destroyed) return void upstream.destroy();
      clearTimeout(timer);
      track(upstream);
      upstream.setNoDelay(true);
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      upstream.on('error', end);
      client.on('error', end);
      client.write(reply(REPLY.ok));
      if (early.length) upstream.write(early);
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    };

    client.on('data', onData);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    server: `socks5://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
