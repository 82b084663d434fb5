/*
 * Builds a small page build in a temporary folder and checks what each app address is answered
 * with: a file, the entry page, a 404 body or an error code. The first group calls the resolver
 * directly; the second goes through the request handler and compares the policy in the header with
 * the one inside the page. Both groups keep their files under one base folder, so the second
 * group's setup needs the outer one to have run first, and a single removal at the end clears
 * everything.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageContentSecurityPolicy } from '../shared/page-policy.js';
import { createAppRequestHandler, resolveAppRequest } from './app-protocol.js';

/**
 * Compared whole, body included, so serving the entry page in place of a missing file would fail
 * the test.
 */
const notFound = () => ({ kind: 'body', status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found', 'utf8') });

let base: string;
let dist: string;

beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'zelq-app-protocol-'));
  dist = path.join(base, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  mkdirSync(path.join(dist, 'docs.d'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  // Lies beside the build folder, not in it; the leak link below points here, so a resolver that
  // followed links unchecked would hand this file out.
  writeFileSync(path.join(base, 'secret.txt'), 'secret');
  // a sibling whose name starts with the build folder's name
  mkdirSync(path.join(base, 'dist-other'));
  // The path base/dist-other/x.js begins with the text base/dist, so a bare prefix test would
  // count it as inside. The resolver compares with the separator added, which is what the matching
  // table row proves.
  writeFileSync(path.join(base, 'dist-other', 'x.js'), 'x');
  // links inside the build: one out of it, one within it
  symlinkSync(path.join(base, 'secret.txt'), path.join(dist, 'assets', 'leak.txt'));
  // The counterpart of the leak link: its target stays inside the build, so it has to be served.
  symlinkSync(path.join(dist, 'assets', 'app.js'), path.join(dist, 'assets', 'alias.js'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('resolveAppRequest', () => {
  // The expectations are functions because the table below is built while tests are collected,
  // before beforeAll has set dist; a plain object here would call path.join on undefined.
  const index = () => ({ kind: 'file', path: path.join(dist, 'index.html') });
  const asset = () => ({ kind: 'file', path: path.join(dist, 'assets', 'app.js') });
  // The two codes are the resolver's ACCESS_DENIED (-10) and FAILED (-2): the first for a path
  // that leaves the build, the second for an address that can't be decoded.
  const denied = () => ({ kind: 'error', code: -10 });
  const failed = () => ({ kind: 'error', code: -2 });

  // The last segment decides the route: "general" and "assets" have no extension and get the entry
  // page, while "docs.d" has one, is looked up as a file, turns out to be a folder and is not
  // found. Escapes are decoded before the lookup, so %61pp.js means app.js, and ..%2F becomes a
  // real parent step only after URL parsing, which is why the resolver needs its own containment
  // check. The host name plays no part, since only the pathname is read.
  it.each<[string, string, () => unknown]>([
    ['the root', 'app://-/', index],
    ['no path at all', 'app://-', index],
    ['a client route', 'app://-/settings/general', index],
    ['a folder of the build', 'app://-/assets', index],
    ['a folder path ending in a slash', 'app://-/assets/', index],
    ['a folder whose name has an extension', 'app://-/docs.d', notFound],
    ['a built file', 'app://-/assets/app.js', asset],
    ['a built file with a query', 'app://-/assets/app.js?v=3', asset],
    ['an encoded built file name', 'app://-/assets/%61pp.js', asset],
    ['a missing image', 'app://-/assets/missing.png', notFound],
    ['a missing script', 'app://-/assets/gone-1234.js', notFound],
    ['an encoded climb out of the build', 'app://-/..%2F..%2Fsecret.txt', denied],
    ['an encoded climb to a sibling with the same prefix', 'app://-/..%2Fdist-other%2Fx.js', denied],
    ['a malformed escape', 'app://-/%E0%A4%A', failed],
    ['another host name', 'app://other/assets/app.js', asset],
  ])('%s (%s)', async (_label, url, expected) => {
    expect(await resolveAppRequest(url, dist)).toEqual(expected());
  });

  it('judges a link inside the build by where it points', async () => {
    // The link's own path is inside the build and passes the first check; only comparing real
    // paths refuses it.
    expect(await resolveAppRequest('app://-/assets/leak.txt', dist)).toEqual(denied());
    // The answer keeps the link's path and not its target's: real paths serve for judging only.
    expect(await resolveAppRequest('app://-/assets/alias.js', dist)).toEqual({ kind: 'file', path: path.join(dist, 'assets', 'alias.js') });
  });

  it('serves nothing but the build folder when the climb stays unencoded', async () => {
    // The URL parser already folds plain dot segments; the answer must still be inside the build.
    const answer = await resolveAppRequest('app://-/../../secret.txt', dist);
    // Folding leaves /secret.txt, which is looked for inside the build and doesn't exist there.
    // Hence a 404 and not the refusal that the encoded climb gets.
    expect(answer).toEqual(notFound());
  });

  it('accepts a build folder given as a relative path', async () => {
    const relative = path.relative(process.cwd(), dist);
    // The answer holds the absolute path even so, because the resolver resolves the build folder
    // first.
    expect(await resolveAppRequest('app://-/assets/app.js', relative)).toEqual(asset());
  });
});

describe('the app scheme of a run', () => {
  let built: string;
  const servers = new Set<string>();
  // Reads the policy out of the page's meta tag, giving undefined when there is none, so a page
  // that lost its policy can't match the expected text.
  const policyOf = (html: string) => /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];

  beforeAll(() => {
    built = path.join(base, 'built');
    mkdirSync(path.join(built, 'assets'), { recursive: true });
    // The page carries the policy of the build's own service. A run without its own service
    // address has to keep that one, which the second row below checks.
    writeFileSync(path.join(built, 'index.html'), `<!doctype html><html><head>\n<meta http-equiv="Content-Security-Policy" content="${pageContentSecurityPolicy('https://api.zelq.io')}" />\n</head></html>`);
    writeFileSync(path.join(built, 'assets', 'worker.js'), 'postMessage(1)');
  });

  it.each<[string, string | null, string]>([
    ['its own service', 'http://127.0.0.1:4000/api', pageContentSecurityPolicy('http://127.0.0.1:4000/api', ['http://localhost:5180'])],
    ["the build's service", null, pageContentSecurityPolicy('https://api.zelq.io', ['http://localhost:5180'])],
  ])('serves the page and every script with one policy naming %s and the servers running as it loads', async (_label, runApiUrl, expected) => {
    servers.clear();
    const answer = createAppRequestHandler(built, runApiUrl, () => servers.keys());
    // Added after the handler was made: the origin shows up in the policy only if the handler asks
    // for the list at each request.
    servers.add('http://localhost:5180');
    const page = await answer('app://-/index.html');
    const script = await answer('app://-/assets/worker.js');
    expect(page).toMatchObject({ kind: 'body', status: 200, headers: { 'content-security-policy': expected } });
    // Header and meta tag have to agree.
    expect(policyOf(page.kind === 'body' ? page.body.toString('utf8') : '')).toBe(expected);
    // a worker started from the build's script keeps to the page's rules
    expect(script).toEqual({ kind: 'file', path: path.join(built, 'assets', 'worker.js'), headers: { 'content-security-policy': expected } });
    servers.clear();
    // With the server gone, the same handler must drop its origin from the next answer, so no
    // policy may be kept between requests.
    expect(await answer('app://-/assets/worker.js')).toMatchObject({ headers: { 'content-security-policy': pageContentSecurityPolicy(runApiUrl ?? 'https://api.zelq.io') } });
  });

  it('answers a refused address as before, without a policy', async () => {
    // The exact comparison would fail if a headers field were added to the error.
    expect(await createAppRequestHandler(built, null)('app://-/..%2F..%2Fsecret.txt')).toEqual({ kind: 'error', code: -10 });
  });
});
