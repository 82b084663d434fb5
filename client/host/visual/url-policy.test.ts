/*
 * Checks how the URL policy answers for an address as text, after name resolution, for a raw host
 * and port, and once a document has committed from a remote address. Lookups are mostly handed in
 * as plain functions, so the answers do not depend on a network; one test asks the system resolver
 * about localhost. Two settings are shared module state, the navigation policy in force and the
 * bound test grants, so both are put back before each test. Tables pair an input with its strict
 * and lifted outcomes, and every outcome is either a normalized address, a host list or an error
 * code.
 */
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPolicy, type TestPolicy } from '../fenx/test-policy.js';
import {
  allowedVisualRemoteAddress,
  allowedVisualDestination,
  allowedVisualResolvedUrl,
  allowedVisualUrl,
  allowedVisualUrlWithPolicy,
  blockedVisualAddress,
  heldVisualNavigationPolicy,
  judgeVisualWindowUrl,
  lookupVisualHost,
  loopbackOrigin,
  setVisualAgentNavigationPolicy,
  setVisualTestPolicy,
  visualNavigationPolicy,
  type UrlPolicyDecision,
  type VisualLookup,
} from './url-policy.js';
import { setVisualAgentNavigationPolicy as setFromWindowModule } from './window.js';

const strict = heldVisualNavigationPolicy();
const lifted = heldVisualNavigationPolicy({ corpMetadataOk: true });
const listed = heldVisualNavigationPolicy({ allowedHosts: ['  Example.COM ', 7, '', '.other.org', null] });
/**
 * Both settings at once, to show that they are separate gates: the lift removes the private and
 * local refusals, and the list then still decides which hosts remain.
 */
const listedLifted = heldVisualNavigationPolicy({ allowedHosts: ['example.com', '192.168.1.1'], corpMetadataOk: true });

// A value whose text cannot be had: its conversion throws.
const unprintable = {
  toString() {
    throw new Error('no text');
  },
};

/**
 * The helpers give the exact shape of a decision, and toEqual compares it whole, so a refusal that
 * also carried a normalized address would fail the test.
 */
const pass = (normalized: string): UrlPolicyDecision => ({ ok: true, normalized });
const refuse = (error: string) => ({ ok: false, error });

// Both setters change state inside the imported module, which outlives a single test. Without this
// reset, a lift or a grant set by one test would turn later refusals into passes. It also runs
// before the nested setup of the development server tests, which binds its own grants afterwards.
beforeEach(() => {
  setVisualAgentNavigationPolicy();
  setVisualTestPolicy(null);
});

describe('name tests', () => {
  // [address, strict, lifted, allow-list "example.com"]
  it.each<[unknown, string, string, string]>([
    [undefined, 'empty_url', 'empty_url', 'empty_url'],
    [null, 'empty_url', 'empty_url', 'empty_url'],
    [unprintable, 'invalid_url', 'invalid_url', 'invalid_url'],
    ['  \t\n', 'empty_url', 'empty_url', 'empty_url'],
    ['example.com/page', 'invalid_url', 'invalid_url', 'invalid_url'],
    ['http://exa mple.com/', 'invalid_url', 'invalid_url', 'invalid_url'],
    [{}, 'invalid_url', 'invalid_url', 'invalid_url'],
    ['about:blank', 'unsupported_protocol', 'unsupported_protocol', 'unsupported_protocol'],
    ['file:///etc/passwd', 'unsupported_protocol', 'unsupported_protocol', 'unsupported_protocol'],
    ['ftp://127.0.0.1/', 'unsupported_protocol', 'unsupported_protocol', 'unsupported_protocol'],
    ['javascript:alert(1)', 'unsupported_protocol', 'unsupported_protocol', 'unsupported_protocol'],
    ['data:text/html,hi', 'unsupported_protocol', 'unsupported_protocol', 'unsupported_protocol'],
    ['  https://example.com  ', 'https://example.com/', 'https://example.com/', 'https://example.com/'],
    ['https://docs.EXAMPLE.com/a?b#c', 'https://docs.example.com/a?b#c', 'https://docs.example.com/a?b#c', 'https://docs.example.com/a?b#c'],
    ['https://example.com./', 'https://example.com./', 'https://example.com./', 'https://example.com./'],
    ['https://badexample.com/', 'https://badexample.com/', 'https://badexample.com/', 'host_not_allowlisted'],
    ['https://example.com.evil.net/', 'https://example.com.evil.net/', 'https://example.com.evil.net/', 'host_not_allowlisted'],
    ['https://a..other.org/', 'https://a..other.org/', 'https://a..other.org/', 'host_not_allowlisted'],
    ['http://127.0.0.1/private', 'blocked_private_ipv4', 'http://127.0.0.1/private', 'blocked_private_ipv4'],
    ['http://127.0.0.1./', 'blocked_private_ipv4', 'http://127.0.0.1/', 'blocked_private_ipv4'],
    ['http://2130706433/', 'blocked_private_ipv4', 'http://127.0.0.1/', 'blocked_private_ipv4'],
    ['http://0x7f.1/', 'blocked_private_ipv4', 'http://127.0.0.1/', 'blocked_private_ipv4'],
    ['http://%31%32%37.0.0.1/', 'blocked_private_ipv4', 'http://127.0.0.1/', 'blocked_private_ipv4'],
    ['http://10.1.2.3/', 'blocked_private_ipv4', 'http://10.1.2.3/', 'blocked_private_ipv4'],
    ['http://172.16.0.1/', 'blocked_private_ipv4', 'http://172.16.0.1/', 'blocked_private_ipv4'],
    ['http://172.31.255.255/', 'blocked_private_ipv4', 'http://172.31.255.255/', 'blocked_private_ipv4'],
    ['http://192.168.1.1/', 'blocked_private_ipv4', 'http://192.168.1.1/', 'blocked_private_ipv4'],
    ['http://0.0.0.0/', 'blocked_private_ipv4', 'http://0.0.0.0/', 'blocked_private_ipv4'],
    ['http://169.254.1.2/', 'blocked_private_ipv4', 'http://169.254.1.2/', 'blocked_private_ipv4'],
    ['http://172.32.0.1/', 'http://172.32.0.1/', 'http://172.32.0.1/', 'host_not_allowlisted'],
    ['http://172.15.255.255/', 'http://172.15.255.255/', 'http://172.15.255.255/', 'host_not_allowlisted'],
    ['http://169.254.169.254/latest/meta-data', 'blocked_metadata_host', 'blocked_metadata_host', 'blocked_metadata_host'],
    ['http://2852039166/', 'blocked_metadata_host', 'blocked_metadata_host', 'blocked_metadata_host'],
    ['http://[::ffff:169.254.169.254]/', 'blocked_metadata_host', 'blocked_metadata_host', 'blocked_metadata_host'],
    ['http://[fd00:ec2::254]/', 'blocked_metadata_host', 'blocked_metadata_host', 'blocked_metadata_host'],
    ['http://Metadata.Google.Internal/computeMetadata/v1/', 'blocked_metadata_host', 'blocked_metadata_host', 'blocked_metadata_host'],
    ['http://metadata.google.internal./', 'blocked_metadata_host', 'blocked_metadata_host', 'blocked_metadata_host'],
    ['http://localhost/', 'blocked_local_host', 'http://localhost/', 'blocked_local_host'],
    ['http://localhost:5173/', 'blocked_local_host', 'http://localhost:5173/', 'blocked_local_host'],
    ['http://LOCALHOST./', 'blocked_local_host', 'http://localhost./', 'blocked_local_host'],
    ['http://localhost%2e/', 'blocked_local_host', 'http://localhost./', 'blocked_local_host'],
    ['http://app.localhost:3000/', 'blocked_local_host', 'http://app.localhost:3000/', 'blocked_local_host'],
    ['http://app.localhost./', 'blocked_local_host', 'http://app.localhost./', 'blocked_local_host'],
    ['http://notlocalhost/', 'http://notlocalhost/', 'http://notlocalhost/', 'host_not_allowlisted'],
    ['http://[::1]:8080/', 'blocked_local_host', 'http://[::1]:8080/', 'blocked_local_host'],
    ['http://[::]/', 'blocked_local_host', 'http://[::]/', 'blocked_local_host'],
    ['http://[fe80::1]/', 'blocked_local_host', 'http://[fe80::1]/', 'blocked_local_host'],
    ['http://[febf::1]/', 'blocked_local_host', 'http://[febf::1]/', 'blocked_local_host'],
    ['http://[fd12:3456::1]/', 'blocked_local_host', 'http://[fd12:3456::1]/', 'blocked_local_host'],
    ['http://[fc00::1]/', 'blocked_local_host', 'http://[fc00::1]/', 'blocked_local_host'],
    ['http://[::ffff:127.0.0.1]/', 'blocked_private_ipv4', 'http://[::ffff:7f00:1]/', 'blocked_private_ipv4'],
    ['http://[::ffff:10.0.0.1]/', 'blocked_private_ipv4', 'http://[::ffff:a00:1]/', 'blocked_private_ipv4'],
    ['http://[::127.0.0.1]/', 'blocked_private_ipv4', 'http://[::7f00:1]/', 'blocked_private_ipv4'],
    ['http://[::ffff:8.8.8.8]/', 'http://[::ffff:808:808]/', 'http://[::ffff:808:808]/', 'host_not_allowlisted'],
    ['http://[2001:db8::1]/', 'http://[2001:db8::1]/', 'http://[2001:db8::1]/', 'host_not_allowlisted'],
    ['http://[fec0::1]/', 'blocked_local_host', 'http://[fec0::1]/', 'blocked_local_host'],
    ['http://[feff::1]/', 'blocked_local_host', 'http://[feff::1]/', 'blocked_local_host'],
    ['http://[ff02::1]/', 'blocked_local_host', 'http://[ff02::1]/', 'blocked_local_host'],
    // other spellings of a local IPv4 address inside IPv6
    ['http://[64:ff9b::127.0.0.1]/', 'blocked_private_ipv4', 'http://[64:ff9b::7f00:1]/', 'blocked_private_ipv4'],
    ['http://[64:ff9b::a9fe:a9fe]/', 'blocked_metadata_host', 'blocked_metadata_host', 'blocked_metadata_host'],
    ['http://[64:ff9b::808:808]/', 'http://[64:ff9b::808:808]/', 'http://[64:ff9b::808:808]/', 'host_not_allowlisted'],
    ['http://[64:ff9b:1::a00:1]/', 'blocked_local_host', 'http://[64:ff9b:1::a00:1]/', 'blocked_local_host'],
    ['http://[2002:7f00:1::1]/', 'blocked_private_ipv4', 'http://[2002:7f00:1::1]/', 'blocked_private_ipv4'],
    ['http://[2002:a9fe:a9fe::]/', 'blocked_metadata_host', 'blocked_metadata_host', 'blocked_metadata_host'],
    ['http://[2002:808:808::1]/', 'http://[2002:808:808::1]/', 'http://[2002:808:808::1]/', 'host_not_allowlisted'],
    ['http://[::ffff:0:127.0.0.1]/', 'blocked_private_ipv4', 'http://[::ffff:0:7f00:1]/', 'blocked_private_ipv4'],
    ['http://[::ffff:0:a9fe:a9fe]/', 'blocked_metadata_host', 'blocked_metadata_host', 'blocked_metadata_host'],
    ['http://[2001:0:4136:e378:8000:63bf:80ff:fffe]/', 'blocked_private_ipv4', 'http://[2001:0:4136:e378:8000:63bf:80ff:fffe]/', 'blocked_private_ipv4'],
    // shared, benchmarking, multicast and broadcast space; a metadata service behind the shared space
    ['http://100.64.0.1/', 'blocked_private_ipv4', 'http://100.64.0.1/', 'blocked_private_ipv4'],
    ['http://100.127.255.254/', 'blocked_private_ipv4', 'http://100.127.255.254/', 'blocked_private_ipv4'],
    ['http://100.128.0.1/', 'http://100.128.0.1/', 'http://100.128.0.1/', 'host_not_allowlisted'],
    ['http://100.100.100.200/latest/meta-data/', 'blocked_metadata_host', 'blocked_metadata_host', 'blocked_metadata_host'],
    ['http://198.18.0.1/', 'blocked_private_ipv4', 'http://198.18.0.1/', 'blocked_private_ipv4'],
    ['http://198.19.255.255/', 'blocked_private_ipv4', 'http://198.19.255.255/', 'blocked_private_ipv4'],
    ['http://198.20.0.1/', 'http://198.20.0.1/', 'http://198.20.0.1/', 'host_not_allowlisted'],
    ['http://224.0.0.1/', 'blocked_private_ipv4', 'http://224.0.0.1/', 'blocked_private_ipv4'],
    ['http://239.255.255.250/', 'blocked_private_ipv4', 'http://239.255.255.250/', 'blocked_private_ipv4'],
    ['http://255.255.255.255/', 'blocked_private_ipv4', 'http://255.255.255.255/', 'blocked_private_ipv4'],
    ['http://223.255.255.255/', 'http://223.255.255.255/', 'http://223.255.255.255/', 'host_not_allowlisted'],
    // every metadata name, however many trailing dots a name carries
    ['http://metadata.goog/', 'blocked_metadata_host', 'blocked_metadata_host', 'blocked_metadata_host'],
    ['http://instance-data.ec2.internal/', 'blocked_metadata_host', 'blocked_metadata_host', 'blocked_metadata_host'],
    ['http://metadata.goog../', 'blocked_metadata_host', 'blocked_metadata_host', 'blocked_metadata_host'],
    ['http://localhost../', 'blocked_local_host', 'http://localhost../', 'blocked_local_host'],
    ['http://app.localhost.../', 'blocked_local_host', 'http://app.localhost.../', 'blocked_local_host'],
    ['http://127.0.0.1../', 'blocked_private_ipv4', 'http://127.0.0.1../', 'blocked_private_ipv4'],
    ['https://example.com../', 'https://example.com../', 'https://example.com../', 'https://example.com../'],
    // public neighbours of the refused ranges
    ['http://169.1.0.1/', 'http://169.1.0.1/', 'http://169.1.0.1/', 'host_not_allowlisted'],
    ['http://8.254.0.1/', 'http://8.254.0.1/', 'http://8.254.0.1/', 'host_not_allowlisted'],
    ['http://192.169.0.1/', 'http://192.169.0.1/', 'http://192.169.0.1/', 'host_not_allowlisted'],
    ['http://8.168.0.1/', 'http://8.168.0.1/', 'http://8.168.0.1/', 'host_not_allowlisted'],
    ['http://101.64.0.1/', 'http://101.64.0.1/', 'http://101.64.0.1/', 'host_not_allowlisted'],
    ['http://100.63.255.255/', 'http://100.63.255.255/', 'http://100.63.255.255/', 'host_not_allowlisted'],
    ['http://8.18.0.1/', 'http://8.18.0.1/', 'http://8.18.0.1/', 'host_not_allowlisted'],
    ['http://[1::ffff:7f00:1]/', 'http://[1::ffff:7f00:1]/', 'http://[1::ffff:7f00:1]/', 'host_not_allowlisted'],
    ['http://[::1:ffff:7f00:1]/', 'http://[::1:ffff:7f00:1]/', 'http://[::1:ffff:7f00:1]/', 'host_not_allowlisted'],
    ['http://[64:ff9a::7f00:1]/', 'http://[64:ff9a::7f00:1]/', 'http://[64:ff9a::7f00:1]/', 'host_not_allowlisted'],
    ['http://[65:ff9b::7f00:1]/', 'http://[65:ff9b::7f00:1]/', 'http://[65:ff9b::7f00:1]/', 'host_not_allowlisted'],
  ])('%j: %s / lifted %s / listed %s', (raw, plain, underLift, underList) => {
    // A colon tells the two kinds of outcome apart: a normalized address has one after its scheme,
    // and the error codes are made of letters, digits and underscores. An error code containing a
    // colon would be taken for an address here.
    const expected = (value: string) => (value.includes(':') ? pass(value) : refuse(value));
    // The policy is passed in as an argument, so these three calls do not depend on the one in
    // force, and one row can be judged three ways without any setter between them.
    expect(allowedVisualUrlWithPolicy(raw, strict)).toEqual(expected(plain));
    // Rows whose second and third columns are the same error mark what the lift leaves alone:
    // empty or unparsable text, schemes other than http and https, and metadata hosts in each
    // spelling listed.
    expect(allowedVisualUrlWithPolicy(raw, lifted)).toEqual(expected(underLift));
    // The list matches a host or its subdomains at a dot boundary: docs.example.com passes,
    // badexample.com and example.com.evil.net do not. Trailing dots do not spoil the match, and
    // they stay in the answer. A private address keeps its own error code here instead of
    // host_not_allowlisted, which shows that the address tests answer before the list does.
    expect(allowedVisualUrlWithPolicy(raw, listed)).toEqual(expected(underList));
  });

  it('keeps the allow-list under the lift, and it never readmits an address the tests refused', () => {
    // The literal is on the list and is still refused, with the code of the address test, because
    // being listed does not cancel that test.
    expect(allowedVisualUrlWithPolicy('http://192.168.1.1/', heldVisualNavigationPolicy({ allowedHosts: ['192.168.1.1'] }))).toEqual(refuse('blocked_private_ipv4'));
    expect(allowedVisualUrlWithPolicy('http://192.168.1.1/', listedLifted)).toEqual(pass('http://192.168.1.1/'));
    // With the lift on, localhost gets past the local host test and fails at the list instead, so
    // the same address changes its error code from blocked_local_host to host_not_allowlisted.
    expect(allowedVisualUrlWithPolicy('http://localhost/', listedLifted)).toEqual(refuse('host_not_allowlisted'));
    expect(allowedVisualUrlWithPolicy('https://api.example.com/', listedLifted)).toEqual(pass('https://api.example.com/'));
  });
});

describe('the policy in force', () => {
  it('is built from outside input and replaced whole', () => {
    expect(visualNavigationPolicy()).toEqual({ hostSuffixes: new Set(), corpMetadataOk: false });
    // " A.com" and "a.com" become the same text after trimming and lowercasing, so the set holds
    // them once; the number and the empty text are dropped without an error.
    setVisualAgentNavigationPolicy({ allowedHosts: [' A.com', 'a.com', 'B.org ', 3, ''], corpMetadataOk: true });
    expect(visualNavigationPolicy()).toEqual({ hostSuffixes: new Set(['a.com', 'b.org']), corpMetadataOk: true });
    expect(allowedVisualUrl('http://localhost/')).toEqual(refuse('host_not_allowlisted'));
    // A bare string is not taken as a one-entry list, so it yields no entries. The flag is left
    // out here and falls back to false, which proves that a new setting replaces the old one and
    // is not merged into it.
    setVisualAgentNavigationPolicy({ allowedHosts: 'a.com' });
    expect(visualNavigationPolicy()).toEqual({ hostSuffixes: new Set(), corpMetadataOk: false });
    expect(allowedVisualUrl('http://localhost/')).toEqual(refuse('blocked_local_host'));
  });

  it('is strict before anyone sets it, and anything malformed counts as absent', async () => {
    // The statically imported module has already been set by the hook that runs before each test,
    // so it cannot show the initial state. Clearing the module registry makes the next import
    // evaluate a fresh copy with state of its own.
    vi.resetModules();
    const fresh = await import('./url-policy.js');
    expect(fresh.visualNavigationPolicy()).toEqual({ hostSuffixes: new Set(), corpMetadataOk: false });
    expect(fresh.allowedVisualUrl('http://127.0.0.1/')).toEqual(refuse('blocked_private_ipv4'));
    // The last case holds only unusable list entries and the text 'true' in place of the boolean,
    // and has to come out equal to giving nothing at all.
    for (const given of [undefined, null, {}, { allowedHosts: [3, null, {}], corpMetadataOk: 'true' }]) {
      expect(heldVisualNavigationPolicy(given)).toEqual({ hostSuffixes: new Set(), corpMetadataOk: false });
    }
  });

  // Each entry point has to turn the throwing conversion into an ordinary refusal. An exception
  // here would reach callers that expect a decision, and for the resolving variant it would be a
  // rejected promise.
  it('refuses an address whose text cannot be had at every entry', async () => {
    expect(allowedVisualUrl(unprintable)).toEqual(refuse('invalid_url'));
    expect(judgeVisualWindowUrl(unprintable, { previewOrigin: 'http://localhost:5173' })).toEqual(refuse('invalid_url'));
    expect(await allowedVisualResolvedUrl(unprintable)).toEqual(refuse('invalid_url'));
    expect(allowedVisualRemoteAddress(unprintable, '93.184.216.34')).toEqual(refuse('invalid_url'));
  });

  // All four values are truthy in JavaScript, the text 'false' included, so a plain truthiness
  // test on the flag would lift the refusals for each of them.
  it.each<[unknown]>([['true'], ['false'], [1], [{}]])('lifts nothing for corpMetadataOk %j', (value) => {
    setVisualAgentNavigationPolicy({ corpMetadataOk: value });
    expect(allowedVisualUrl('http://127.0.0.1/')).toEqual(refuse('blocked_private_ipv4'));
  });

  // The setter is imported from the window module while the judgement comes from the policy
  // module. The test passes only if both work on one shared state; a second copy of the policy
  // would leave localhost refused.
  it('is the same policy the window module sets', () => {
    setFromWindowModule({ corpMetadataOk: true });
    expect(allowedVisualUrl('http://localhost:5173/')).toEqual(pass('http://localhost:5173/'));
    expect(allowedVisualUrl('http://169.254.169.254/')).toEqual(refuse('blocked_metadata_host'));
  });
});

describe('owned development servers', () => {
  let dir: string;
  let project: string;
  let other: string;
  let root: string | null;
  let grants: TestPolicy;
  // No listener is started on this port. Ownership comes from the registration alone, and the
  // neighbour at 41238 differs from it in nothing but the port.
  const port = 41237;
  const owned = `http://127.0.0.1:${port}/app`;
  const next = `http://127.0.0.1:${port + 1}/app`;

  beforeEach(async () => {
    // The temp folder can itself be reached through a link, as on macOS, so its real path is taken
    // first and the project folders are built below that.
    dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'zelq-url-policy-')));
    project = path.join(dir, 'project');
    other = path.join(dir, 'other');
    await Promise.all([mkdir(project), mkdir(other)]);
    root = project;
    grants = createTestPolicy();
    // The grants get a function, not the present value, so a later assignment to root is seen
    // without binding again. The test that switches the workspace depends on this.
    grants.bindWorkspace(() => root);
    setVisualTestPolicy(grants);
    await grants.enable(project);
    grants.registerServer(project, `http://127.0.0.1:${port}`);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('passes the owned port only, whatever the allow-list, until the server ends', () => {
    setVisualAgentNavigationPolicy({ allowedHosts: ['example.com'] });
    expect(allowedVisualUrl(owned)).toEqual(pass(owned));
    expect(allowedVisualUrl(next)).toEqual(refuse('blocked_private_ipv4'));
    expect(allowedVisualUrl(`http://user:pw@127.0.0.1:${port}/`)).toEqual(refuse('blocked_private_ipv4'));
    expect(allowedVisualUrl(`http://localhost.:${port}/`)).toEqual(refuse('blocked_local_host'));
    grants.unregisterServer(`http://127.0.0.1:${port}`);
    expect(allowedVisualUrl(owned)).toEqual(refuse('blocked_private_ipv4'));
    expect(allowedVisualUrl(next)).toEqual(refuse('blocked_private_ipv4'));
  });

  // Nothing is registered again between these steps. The same address is refused, passed and
  // refused as the root and the grant change, so each judgement has to consult the grants anew; a
  // remembered answer would fail here.
  it('follows the grant and the workspace root live', () => {
    root = other;
    expect(allowedVisualUrl(owned)).toEqual(refuse('blocked_private_ipv4'));
    root = project;
    expect(allowedVisualUrl(owned)).toEqual(pass(owned));
    grants.disable();
    expect(allowedVisualUrl(owned)).toEqual(refuse('blocked_private_ipv4'));
  });

  it('admits the owned server before and after the load, but not a neighbour', async () => {
    const lookup: VisualLookup = async () => {
      throw new Error('an address literal needs no lookup');
    };
    expect(await allowedVisualResolvedUrl(owned, { lookup })).toEqual(pass(owned));
    expect(allowedVisualRemoteAddress(owned, '127.0.0.1')).toEqual(pass(owned));
    expect(await allowedVisualResolvedUrl(next, { lookup })).toEqual(refuse('blocked_private_ipv4'));
    expect(allowedVisualRemoteAddress(next, '127.0.0.1')).toEqual(refuse('blocked_private_ipv4'));
    // The registration used the bare origin while this call passes an address with the path /app,
    // and the server is still expected to be dropped. The path therefore plays no part in naming a
    // server.
    grants.unregisterServer(owned);
    expect(allowedVisualRemoteAddress(owned, '127.0.0.1')).toEqual(refuse('blocked_private_ipv4'));
  });

  // A connection is described by host and port with no scheme, so the check cannot know whether
  // http or https will follow. The server is registered again as https on the same port to show
  // that either registration opens it.
  it('lets a connection reach the owned server, whichever scheme it carries, and not its neighbour', async () => {
    const lookup: VisualLookup = async () => {
      throw new Error('an address literal needs no lookup');
    };
    expect(await allowedVisualDestination('127.0.0.1', port, { lookup })).toEqual({ ok: true, hosts: ['127.0.0.1'] });
    expect(await allowedVisualDestination('127.0.0.1', port + 1, { lookup })).toEqual(refuse('blocked_private_ipv4'));
    grants.unregisterServer(`http://127.0.0.1:${port}`);
    grants.registerServer(project, `https://127.0.0.1:${port}`);
    expect(await allowedVisualDestination('127.0.0.1', port, { lookup })).toEqual({ ok: true, hosts: ['127.0.0.1'] });
    grants.disable();
    expect(await allowedVisualDestination('127.0.0.1', port, { lookup })).toEqual(refuse('blocked_private_ipv4'));
  });

  // A grants object that throws counts as one that owns nothing: the judgement goes on to the
  // address tests and gives their refusal. The exception must not escape, nor turn into a pass.
  it('does not pass owned addresses once the grants are unbound, and survives grants that throw', () => {
    setVisualTestPolicy({
      allowsOwnedUrl: () => {
        throw new Error('broken');
      },
    });
    expect(allowedVisualUrl(owned)).toEqual(refuse('blocked_private_ipv4'));
    setVisualTestPolicy(null);
    expect(allowedVisualUrl(owned)).toEqual(refuse('blocked_private_ipv4'));
  });
});

describe('resolved addresses', () => {
  const resolving =
    (table: Record<string, string[]>): VisualLookup =>
    async (host) => {
      // An unknown name rejects in the way Node's resolver does, while empty.test resolves to an
      // empty list. The two take different paths through the code under test, yet both must end as
      // unresolved_host.
      const addresses = table[host];
      if (!addresses) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    };
  const lookup = resolving({
    'public.test': ['93.184.216.34', '2606:2800:220:1::1'],
    'loop.test': ['127.0.0.1'],
    'mixed.test': ['93.184.216.34', '10.0.0.7'],
    'six.test': ['::1'],
    'linklocal.test': ['fe80::1%eth0'],
    'mapped.test': ['::ffff:192.168.0.1'],
    'meta.test': ['169.254.169.254'],
    'meta-mapped.test': ['::ffff:169.254.169.254'],
    'nat64.test': ['64:ff9b::7f00:1'],
    'empty.test': [],
    'odd.test': ['not-an-address'],
  });

  // [address, strict, lifted]
  it.each<[string, string, string]>([
    ['https://public.test/', 'https://public.test/', 'https://public.test/'],
    ['https://loop.test/', 'blocked_private_ipv4', 'https://loop.test/'],
    ['https://mixed.test/', 'blocked_private_ipv4', 'https://mixed.test/'],
    ['https://six.test/', 'blocked_local_host', 'https://six.test/'],
    ['https://linklocal.test/', 'blocked_local_host', 'https://linklocal.test/'],
    ['https://mapped.test/', 'blocked_private_ipv4', 'https://mapped.test/'],
    ['https://meta.test/', 'blocked_metadata_host', 'blocked_metadata_host'],
    ['https://meta-mapped.test/', 'blocked_metadata_host', 'blocked_metadata_host'],
    ['https://nat64.test/', 'blocked_private_ipv4', 'https://nat64.test/'],
    ['https://missing.test/', 'unresolved_host', 'unresolved_host'],
    ['https://empty.test/', 'unresolved_host', 'unresolved_host'],
    ['https://odd.test/', 'unresolved_host', 'unresolved_host'],
    ['http://localhost/', 'blocked_local_host', 'http://localhost/'],
    ['ftp://public.test/', 'unsupported_protocol', 'unsupported_protocol'],
    // an address literal is judged as it stands, never looked up
    ['https://93.184.216.34/', 'https://93.184.216.34/', 'https://93.184.216.34/'],
  ])('%s before a load: %s / lifted %s', async (raw, plain, underLift) => {
    const expected = (value: string) => (value.includes(':') ? pass(value) : refuse(value));
    setVisualAgentNavigationPolicy();
    // The lookup table has no localhost, so the expected blocked_local_host can only come from
    // judging the name before any lookup; a lookup would have ended in unresolved_host.
    expect(await allowedVisualResolvedUrl(raw, { lookup })).toEqual(expected(plain));
    setVisualAgentNavigationPolicy({ corpMetadataOk: true });
    expect(await allowedVisualResolvedUrl(raw, { lookup: async (host) => (host === 'localhost' ? [{ address: '127.0.0.1' }] : lookup(host)) })).toEqual(
      expected(underLift),
    );
  });

  // [host, port, strict, lifted]: a tunnel to a server, by name or literal, goes to judged addresses only
  it.each<[unknown, unknown, string | string[], string | string[]]>([
    ['public.test', 443, ['93.184.216.34', '2606:2800:220:1::1'], ['93.184.216.34', '2606:2800:220:1::1']],
    ['PUBLIC.test', 80, ['93.184.216.34', '2606:2800:220:1::1'], ['93.184.216.34', '2606:2800:220:1::1']],
    ['loop.test', 8080, 'blocked_private_ipv4', ['127.0.0.1']],
    ['mixed.test', 443, 'blocked_private_ipv4', ['93.184.216.34', '10.0.0.7']],
    ['six.test', 443, 'blocked_local_host', ['::1']],
    ['meta.test', 80, 'blocked_metadata_host', 'blocked_metadata_host'],
    ['missing.test', 443, 'unresolved_host', 'unresolved_host'],
    ['localhost', 3000, 'blocked_local_host', ['127.0.0.1']],
    ['127.0.0.1', 3000, 'blocked_private_ipv4', ['127.0.0.1']],
    ['2130706433', 3000, 'blocked_private_ipv4', ['127.0.0.1']],
    ['::1', 3000, 'blocked_local_host', ['::1']],
    ['93.184.216.34', 443, ['93.184.216.34'], ['93.184.216.34']],
    ['169.254.169.254', 80, 'blocked_metadata_host', 'blocked_metadata_host'],
    // a text that would read as another host, or no port a connection can have
    ['public.test/@127.0.0.1', 80, 'invalid_url', 'invalid_url'],
    ['cafe.test/@127.0.0.1', 80, 'invalid_url', 'invalid_url'],
    ['public.test:1', 80, 'invalid_url', 'invalid_url'],
    ['public.test', 1, ['93.184.216.34', '2606:2800:220:1::1'], ['93.184.216.34', '2606:2800:220:1::1']],
    ['public.test', 65535, ['93.184.216.34', '2606:2800:220:1::1'], ['93.184.216.34', '2606:2800:220:1::1']],
    ['public.test', 0, 'invalid_url', 'invalid_url'],
    ['public.test', 65536, 'invalid_url', 'invalid_url'],
    [undefined, 80, 'invalid_url', 'invalid_url'],
  ])('a connection to %j port %j: %j / lifted %j', async (host, port, plain, underLift) => {
    // On success the decision lists addresses in place of a normalized URL, in the order the
    // lookup gave them, and toEqual holds the code to that order.
    const expected = (value: string | string[]) => (Array.isArray(value) ? { ok: true, hosts: value } : refuse(value));
    const liftedLookup: VisualLookup = async (name) => (name === 'localhost' ? [{ address: '127.0.0.1' }] : lookup(name));
    // Ports run from 1 to 65535, with both ends and both outside neighbours in the table. The host
    // must be a bare name or literal: public.test:1 or a text with a slash would shift the meaning
    // of a URL built from it, so such input is refused as invalid_url before any lookup counts.
    // The number 2130706433 is accepted and comes back as 127.0.0.1.
    expect(await allowedVisualDestination(host, port, { lookup })).toEqual(expected(plain));
    setVisualAgentNavigationPolicy({ corpMetadataOk: true });
    expect(await allowedVisualDestination(host, port, { lookup: liftedLookup })).toEqual(expected(underLift));
  });

  it('keeps the allow-list for a connection, by name', async () => {
    setVisualAgentNavigationPolicy({ allowedHosts: ['public.test'] });
    expect(await allowedVisualDestination('public.test', 443, { lookup })).toMatchObject({ ok: true });
    // This is the very address public.test resolves to, yet it is refused when given directly,
    // because the list is matched against the requested host and not against what a listed name
    // leads to.
    expect(await allowedVisualDestination('93.184.216.34', 443, { lookup })).toEqual(refuse('host_not_allowlisted'));
  });

  it('refuses a lookup answer that is not a list of addresses, never throwing', async () => {
    for (const answer of [[null], [{}], [{ address: 7 }], null, 'x']) {
      // The double cast gets the malformed answers past the type checker. The text 'x' matters
      // because a string can be iterated, so a loop over the answer would not fail by itself.
      const odd = (async () => answer) as unknown as VisualLookup;
      expect(await allowedVisualResolvedUrl('https://public.test/', { lookup: odd })).toEqual(refuse('unresolved_host'));
    }
  });

  it('resolves localhost through the system resolver to addresses the policy refuses', async () => {
    const addresses = await lookupVisualHost('localhost');
    // The loop below checks nothing when the list is empty, so this line keeps the test from
    // passing without having judged an address.
    expect(addresses.length).toBeGreaterThan(0);
    for (const { address } of addresses) expect(['blocked_private_ipv4', 'blocked_local_host']).toContain(blockedVisualAddress(address));
  });

  // [document address, remote address, strict, lifted]
  it.each<[string, unknown, string, string]>([
    ['https://public.test/', '93.184.216.34', 'https://public.test/', 'https://public.test/'],
    ['https://public.test/', '127.0.0.1', 'blocked_private_ipv4', 'https://public.test/'],
    ['https://public.test/', '[::1]', 'blocked_local_host', 'https://public.test/'],
    ['https://public.test/', '::ffff:172.20.0.3', 'blocked_private_ipv4', 'https://public.test/'],
    ['https://public.test/', '169.254.169.254', 'blocked_metadata_host', 'blocked_metadata_host'],
    ['https://public.test/', '::ffff:169.254.169.254', 'blocked_metadata_host', 'blocked_metadata_host'],
    ['https://public.test/', '100.100.100.200', 'blocked_metadata_host', 'blocked_metadata_host'],
    ['https://public.test/', '2002:a00:1::1', 'blocked_private_ipv4', 'https://public.test/'],
    ['https://public.test/', '', 'unresolved_host', 'unresolved_host'],
    ['https://public.test/', undefined, 'unresolved_host', 'unresolved_host'],
    ['https://public.test/', 'public.test', 'unresolved_host', 'unresolved_host'],
    ['http://localhost/', '127.0.0.1', 'blocked_local_host', 'http://localhost/'],
  ])('%s committed from %j: %s / lifted %s', (raw, remote, plain, underLift) => {
    const expected = (value: string) => (value.includes(':') ? pass(value) : refuse(value));
    expect(allowedVisualRemoteAddress(raw, remote)).toEqual(expected(plain));
    setVisualAgentNavigationPolicy({ corpMetadataOk: true });
    expect(allowedVisualRemoteAddress(raw, remote)).toEqual(expected(underLift));
  });
});

describe('one agent window', () => {
  const preview = { previewOrigin: 'http://localhost:5173' };

  it.each<[string, string]>([
    ['http://localhost:5173/', 'http://localhost:5173/'],
    ['http://localhost:5173/deep/page?x=1', 'http://localhost:5173/deep/page?x=1'],
    ['http://localhost:5174/', 'blocked_local_host'],
    ['https://localhost:5173/', 'blocked_local_host'],
    ['http://u:p@localhost:5173/', 'blocked_local_host'],
    ['http://u@localhost:5173/', 'blocked_local_host'],
    ['http://:p@localhost:5173/', 'blocked_local_host'],
    ['http://127.0.0.1:5173/', 'blocked_private_ipv4'],
    ['https://example.com/', 'https://example.com/'],
    ['about:blank', 'unsupported_protocol'],
  ])('with a preview origin judges %s as %s', async (raw, outcome) => {
    const expected = outcome.includes(':') ? pass(outcome) : refuse(outcome);
    // Every host resolves to a public address here, so a refusal in this table cannot come from
    // the lookup and must come from judging the address itself.
    const lookup: VisualLookup = async () => [{ address: '93.184.216.34' }];
    expect(judgeVisualWindowUrl(raw, preview)).toEqual(expected);
    expect(await allowedVisualResolvedUrl(raw, { lookup, window: preview })).toEqual(expected);
  });

  it('exempts nothing without a preview origin or with a malformed one', () => {
    for (const window of [undefined, {}, { previewOrigin: null }, { previewOrigin: 'not a url' }]) {
      expect(judgeVisualWindowUrl('http://localhost:5173/', window)).toEqual(refuse('blocked_local_host'));
    }
    // The wrapped address contains the preview origin, but the scheme that counts is the outer
    // one, view-source, so the exemption does not apply.
    expect(judgeVisualWindowUrl('view-source:http://localhost:5173/', preview)).toEqual(refuse('unsupported_protocol'));
  });

  it('keeps the preview origin exempt from the remote address check', () => {
    expect(allowedVisualRemoteAddress('http://localhost:5173/', '127.0.0.1', preview)).toEqual(pass('http://localhost:5173/'));
    // The exemption belongs to the document's origin and not to the remote address: a public page
    // that turns out to be served from loopback is still refused in the same window.
    expect(allowedVisualRemoteAddress('https://example.com/', '127.0.0.1', preview)).toEqual(refuse('blocked_private_ipv4'));
  });
});

describe('a server of this machine\'s own', () => {
  it.each<[string, string | null]>([
    ['http://127.0.0.1:8000/x', 'http://127.0.0.1:8000'],
    ['http://127.1.2.3/', 'http://127.1.2.3'],
    ['http://localhost:5173/', 'http://localhost:5173'],
    ['https://app.localhost./', 'https://app.localhost.'],
    ['http://[::1]:8080/', 'http://[::1]:8080'],
    ['http://2130706433/', 'http://127.0.0.1'],
    ['http://u:p@127.0.0.1/', null],
    ['http://u@127.0.0.1/', null],
    ['http://localhost../', 'http://localhost..'],
    ['ftp://127.0.0.1/', null],
    ['http://10.0.0.1/', null],
    ['http://[::ffff:127.0.0.1]/', null],
    ['http://169.254.169.254/', null],
    ['https://example.com/', null],
    ['not a url', null],
  ])('%s is the loopback origin %s', (raw, origin) => {
    expect(loopbackOrigin(raw)).toBe(origin);
  });

  it('passes the user\'s opened origins in a window, nothing else', () => {
    // The entries are written in the same form that loopbackOrigin returns, with no path or
    // trailing slash; the judged address is reduced to its origin for the comparison, which is why
    // /deep?x=1 passes.
    const window = { userOrigins: new Set(['http://127.0.0.1:8000']) };
    expect(judgeVisualWindowUrl('http://127.0.0.1:8000/deep?x=1', window)).toEqual(pass('http://127.0.0.1:8000/deep?x=1'));
    expect(judgeVisualWindowUrl('http://127.0.0.1:8001/', window)).toEqual(refuse('blocked_private_ipv4'));
    expect(judgeVisualWindowUrl('http://u:p@127.0.0.1:8000/', window)).toEqual(refuse('blocked_private_ipv4'));
    expect(allowedVisualRemoteAddress('http://127.0.0.1:8000/', '127.0.0.1', window)).toEqual(pass('http://127.0.0.1:8000/'));
    // The same address without the window argument is refused, so opened origins live in what the
    // caller passes and leave the shared policy unchanged.
    expect(allowedVisualUrl('http://127.0.0.1:8000/')).toEqual(refuse('blocked_private_ipv4'));
  });
});
