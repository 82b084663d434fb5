/*
 * Drives the research proxy with raw SOCKS5 bytes and checks which tunnels it opens, what it
 * answers on refusal and when it asks its judge. A local upstream server greets, records and
 * echoes in capitals, so both directions of a tunnel can be observed. The upstream lives for the
 * whole file, while each test starts its own proxy, which is closed afterwards together with
 * clearing the recorded data.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startResearchProxy, type ResearchProxy, type TunnelJudge } from './research-proxy.js';

// The proxy over real loopback sockets, spoken to byte by byte as a browser would (RFC 1928).

let upstream: net.Server;
let upstreamPort: number;
const received: string[] = [];
/**
 * Counts over the whole file and is not reset between tests, so a test compares it with a value
 * taken beforehand.
 */
let upstreamConnections = 0;

beforeAll(async () => {
  // Says "ready", then records what comes and answers it back in capitals.
  upstream = net.createServer((socket) => {
    upstreamConnections += 1;
    socket.write('ready');
    socket.on('data', (chunk) => {
      received.push(chunk.toString());
      // Capitals tell the echo apart from the bytes the client sent.
      socket.write(chunk.toString().toUpperCase());
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamPort = (upstream.address() as net.AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())));

let proxy: ResearchProxy | null = null;
afterEach(async () => {
  // A test that closed its proxy itself has set this to null, so it isn't closed a second time.
  await proxy?.close();
  proxy = null;
  received.length = 0;
});

/**
 * Version 5, one method offered, method 0: no authentication.
 */
const GREETING = Buffer.from([5, 1, 0]);
/**
 * High byte first, as the protocol wants it: 8080 gives [31, 144], since 31 * 256 + 144 = 8080.
 */
const port16 = (port: number) => [port >> 8, port & 0xff];
/**
 * Version 5, command 1 (connect), a reserved zero, address type 1 (IPv4), four address bytes and
 * two port bytes.
 */
const connectTo = (port: number) => Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, ...port16(port)]);

/** A client that keeps all it hears and can wait for it. */
async function client(port: number) {
  const socket = net.connect({ host: '127.0.0.1', port });
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  let heard = Buffer.alloc(0);
  let closed = false;
  const waiters: Array<() => void> = [];
  const wake = () => waiters.splice(0).forEach((waiter) => waiter());
  socket.on('data', (chunk) => {
    // TCP may cut a reply anywhere, so chunks are joined and the tests look at the whole stream by
    // offset.
    heard = Buffer.concat([heard, chunk]);
    wake();
  });
  socket.on('close', () => {
    closed = true;
    wake();
  });
  // A reset is expected when the proxy closes; without a listener the error event would be thrown.
  socket.on('error', () => undefined);
  const until = async (done: () => boolean) => {
    // Any data or the close wakes every waiter, so the condition is tested again after each wake.
    while (!done()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return {
    socket,
    heard: () => heard,
    /** waits for n bytes, or for the end */
    bytes: async (n: number) => {
      // The close also ends the wait, so fewer than n bytes may come back and a comparison fails
      // instead of hanging.
      await until(() => heard.length >= n || closed);
      return [...heard.subarray(0, n)];
    },
    closed: () => until(() => closed),
    text: (from: number) => heard.subarray(from).toString(),
    until,
  };
}

const start = async (judge: TunnelJudge) => {
  proxy = await startResearchProxy(judge);
  return proxy.port;
};

describe('the research partition proxy', () => {
  it('tunnels what the judge allows, pipelined or byte by byte, to the first host that answers', async () => {
    const judged: Array<[string, number]> = [];
    // nothing listens on the IPv6 loopback (the server has the IPv4 one only): the next host is tried
    const port = await start(async (host, asked) => {
      judged.push([host, asked]);
      return { hosts: ['::1', '127.0.0.1'], port: upstreamPort };
    });

    const pipelined = await client(port);
    // Greeting, request and first payload go out in one write, before any answer: the proxy must
    // keep "early" until the tunnel stands.
    pipelined.socket.write(Buffer.concat([GREETING, connectTo(upstreamPort), Buffer.from('early')]));
    // Two bytes accept the method; the other ten are the success reply with an all-zero IPv4
    // address and port. Tunnel data therefore starts at offset 12.
    expect(await pipelined.bytes(12)).toEqual([5, 0, 5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
    // The upstream's greeting and the echo may arrive in either order or joined, hence the search
    // rather than an exact match.
    await pipelined.until(() => pipelined.text(12).includes('ready') && pipelined.text(12).includes('EARLY'));
    pipelined.socket.write('more');
    await pipelined.until(() => pipelined.text(12).includes('MORE'));
    expect(received.join('')).toBe('earlymore');

    const slow = await client(port);
    // One write per byte: the proxy has to collect incomplete messages and act only once each is
    // whole.
    for (const byte of Buffer.concat([GREETING, connectTo(upstreamPort)])) slow.socket.write(Buffer.from([byte]));
    expect(await slow.bytes(4)).toEqual([5, 0, 5, 0]);
    await slow.until(() => slow.text(12) === 'ready');
    expect(judged).toEqual([
      ['127.0.0.1', upstreamPort],
      ['127.0.0.1', upstreamPort],
    ]);

    // closing the proxy ends its open tunnels
    await proxy!.close();
    proxy = null;
    await Promise.all([pipelined.closed(), slow.closed()]);
  });

  // [request after the greeting, the host the judge is asked about]
  it.each<[string, number[], string]>([
    ['a name', [5, 1, 0, 3, 12, ...Buffer.from('Example.TEST'), 1, 187], 'Example.TEST'],
    ['an IPv4 address', [5, 1, 0, 1, 93, 184, 216, 34, 0, 80], '93.184.216.34'],
    ['an IPv6 address', [5, 1, 0, 4, ...new Array<number>(15).fill(0), 1, 0, 80], '0:0:0:0:0:0:0:1'],
  ])('asks the judge about %s as given, and a refusal sends nothing on', async (_what, request, host) => {
    // In the first row 12 is the length of the name and 1, 187 is the port, 1 * 256 + 187 = 443.
    // The name's letter case must reach the judge unchanged.
    const asked: string[] = [];
    const port = await start(async (name) => {
      asked.push(name);
      return null;
    });
    const before = upstreamConnections;
    const peer = await client(port);
    peer.socket.write(Buffer.concat([GREETING, Buffer.from(request)]));
    // The greeting is accepted first; then reply code 2 says the connection is not allowed by the
    // rules.
    expect(await peer.bytes(4)).toEqual([5, 0, 5, 2]);
    await peer.closed();
    expect(asked).toEqual([host]);
    expect(upstreamConnections).toBe(before);
  });

  // [what the peer sends, what it hears before the proxy closes]
  it.each<[string, number[], number[]]>([
    ['a greeting without the no-authentication method', [5, 1, 2], [5, 0xff]],
    ['a greeting of another version', [4, 1, 0], []],
    ['a request to bind', [...GREETING, 5, 2, 0, 1, 127, 0, 0, 1, 0, 80], [5, 0, 5, 7]],
    ['a request of an unknown address type', [...GREETING, 5, 1, 0, 9, 0, 0], [5, 0, 5, 8]],
  ])('refuses %s without asking the judge', async (_what, sent, heard) => {
    let asked = 0;
    const port = await start(async () => {
      asked += 1;
      return { hosts: ['127.0.0.1'], port: upstreamPort };
    });
    const peer = await client(port);
    peer.socket.write(Buffer.from(sent));
    await peer.closed();
    // Only the leading bytes are compared; whatever follows the reply code is left open. Code 7
    // means an unsupported command, 8 an unsupported address type.
    expect([...peer.heard()].slice(0, heard.length)).toEqual(heard);
    expect(asked).toBe(0);
  });

  it('refuses a tunnel whose judge fails, or whose hosts all refuse the connection', async () => {
    const answers: Array<() => Promise<{ hosts: string[]; port: number } | null>> = [
      async () => {
        throw new Error('broken');
      },
      async () => ({ hosts: [], port: upstreamPort }),
      async () => ({ hosts: ['::1'], port: upstreamPort }),
    ];
    // Each connection takes the next answer from the list, so the answers must stay in the order
    // of the codes below.
    const port = await start(() => answers.shift()!());
    // A judge that throws and one that names no host both count as a refusal, code 2. A host that
    // was allowed but can't be connected to gives 4, host unreachable.
    for (const code of [2, 2, 4]) {
      const peer = await client(port);
      peer.socket.write(Buffer.concat([GREETING, connectTo(upstreamPort)]));
      expect(await peer.bytes(4)).toEqual([5, 0, 5, code]);
      await peer.closed();
    }
  });
});
