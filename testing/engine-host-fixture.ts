// Public hosts served on loopback for the agent browser's tests: an HTTPS server whose certificate names
// the given hosts, the agent browser's host-resolver rules that send those hosts to it (and trust its
// key), and the same mapping for the host's own address checks. Nothing of this reaches the network.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AgentTestNetwork } from '../client/host/platform/chromium/agent-browser.js';
import type { VisualLookup } from '../client/host/visual/url-policy.js';

export interface FixtureAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface PublicHosts {
  /** what the agent browser is started with */
  testNetwork: AgentTestNetwork;
  /** what the host's address checks resolve with: the mapped hosts to the loopback address */
  lookup: VisualLookup;
  /** every request's host and path, in order */
  requests: string[];
  close(): Promise<void>;
}

/** A self-signed certificate naming the hosts, made with the system's openssl. */
function certificateFor(hosts: readonly string[]): { key: Buffer; cert: Buffer } {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zelq-public-hosts-'));
  try {
    const keyPath = path.join(folder, 'key.pem');
    const certPath = path.join(folder, 'cert.pem');
    const names = hosts.map((host) => `DNS:${host}`).join(',');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', `/CN=${hosts[0]}`, '-addext', `subjectAltName=${names}`], {
      stdio: 'ignore',
    });
    return { key: readFileSync(keyPath), cert: readFileSync(certPath) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Serves `answer` for every request to the hosts, over HTTPS on the IPv4 loopback. */
export async function servePublicHosts(hosts: readonly string[], answer: (url: URL) => FixtureAnswer): Promise<PublicHosts> {
  const { key, cert } = certificateFor(hosts);
  const requests: string[] = [];
  const server: Server = createServer({ key, cert }, (request, response) => {
    const url = new URL(request.url ?? '/', `https://${request.headers.host ?? hosts[0]}`);
    requests.push(`${url.host}${url.pathname}${url.search}`);
    const reply = answer(url);
    response.writeHead(reply.status ?? 200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...reply.headers });
    response.end(reply.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const spki = createHash('sha256')
    .update(new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const mapped = new Set(hosts.map((host) => host.toLowerCase()));
  return {
    testNetwork: { hosts: Object.fromEntries(hosts.map((host) => [host.toLowerCase(), `127.0.0.1:${port}`])), trustedSpki: [spki] },
    lookup: async (hostname) => (mapped.has(hostname.toLowerCase()) ? [{ address: '127.0.0.1', family: 4 }] : []),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
