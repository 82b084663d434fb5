/*
 * Exercises the grants that let commands and local servers through for one project folder: a
 * temporary test grant and an owner grant kept in a file. The shared setup gives the tests a
 * temporary folder with two projects and a fresh policy that looks up the selected folder through
 * a callback. Tests move the effective root by assigning to the selected variable, then read the
 * result from snapshots, URL checks or a real command evaluation. The last group goes through a
 * running host with its own policy instead.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { failureCodeOf as codeOf } from '../../../testing/fenx-codes.js';
import { startJobsHost, type JobsHost } from '../../../testing/jobs-host.js';
import { evaluateArgvCommand, GRANT_POLICY_VERSION } from '../argv-command-policy.js';
import { createTestPolicy, pathKey, type TestPolicy } from './test-policy.js';

let dir: string;
let project: string;
let other: string;
let selected: string | null;
let policy: TestPolicy;
let ownerFile: string;

beforeEach(async () => {
  // The system's temporary folder can itself be a symbolic link, as on macOS. Resolving it first
  // keeps the expected roots equal to the resolved ones.
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'zelq-fenx-grants-')));
  project = path.join(dir, 'project');
  other = path.join(dir, 'other');
  await Promise.all([mkdir(project), mkdir(other)]);
  // Only the path is set; neither the file nor its folders exist until a test or the policy
  // creates them.
  ownerFile = path.join(dir, 'control', 'config', 'owner-project-grant.json');
  selected = project;
  policy = createTestPolicy();
  // The policy gets a function, not a value, so a later assignment to selected takes effect
  // without binding again.
  policy.bindWorkspace(() => selected);
  // Vitest runs a function returned from beforeEach as clean-up after the test.
  return () => rm(dir, { recursive: true, force: true });
});

// A command only the grant allows: the ordinary policy refuses shell interpreters.
const grantedOnly = (grant = policy.snapshot()) => evaluateArgvCommand('sh', ['-c', 'true'], selected, grant);

describe('test grant', () => {
  it('allows the owned server and the command only while its folder is the effective root', async () => {
    expect(grantedOnly().allowed).toBe(false);
    expect(await policy.enable(project)).toMatchObject({ enabled: true, root: project, active: true, mode: 'test', persistent: false });
    policy.registerServer(project, 'http://127.0.0.1:41237/');
    expect(policy.allowsOwnedUrl('http://127.0.0.1:41237/')).toBe(true);
    expect(policy.allowsOwnedUrl('http://127.0.0.1:41238/')).toBe(false);
    // The server was registered with a trailing slash, but the snapshot lists the bare origin.
    expect(policy.snapshot().origins).toEqual(['http://127.0.0.1:41237']);
    expect(grantedOnly()).toEqual({ allowed: true, risk: 'medium', policyVersion: GRANT_POLICY_VERSION });

    // This is the parent of the granted folder: selecting a wider folder does not keep the grant
    // active.
    selected = dir;
    expect(policy.snapshot().active).toBe(false);
    expect(policy.allowsOwnedUrl('http://127.0.0.1:41237/')).toBe(false);
    expect(grantedOnly().allowed).toBe(false);

    // Going back to the granted folder first makes the refusals below the result of disable, not
    // of a folder mismatch.
    selected = project;
    policy.disable();
    expect(policy.allowsOwnedUrl('http://127.0.0.1:41237/')).toBe(false);
    expect(grantedOnly().allowed).toBe(false);
    expect(policy.snapshot()).toEqual({ enabled: false, root: null, active: false, mode: null, persistent: false, origins: [] });
  });

  it.each<[string, unknown, string]>([
    ['no folder', '', 'workspace_required'],
    ['a number', 7, 'workspace_required'],
    ['the volume root', '/', 'invalid_test_workspace'],
    ['a file', 'FILE', 'invalid_test_workspace'],
    ['a missing path', 'MISSING', 'ENOENT'],
  ])('refuses %s with a coded error and changes nothing', async (_label, folder, code) => {
    await writeFile(path.join(dir, 'file.txt'), 'x');
    // The table is built before any temporary folder exists, so FILE and MISSING are markers
    // turned into real paths here.
    const asked = folder === 'FILE' ? path.join(dir, 'file.txt') : folder === 'MISSING' ? path.join(dir, 'missing') : folder;
    // An earlier valid grant is in place, so the last check can show that the refused call did not
    // replace or clear it.
    await policy.enable(other);
    expect(await codeOf(policy.enable(asked))).toBe(code);
    expect(policy.snapshot().root).toBe(other);
  });

  it('never registers or allows a loopback address with credentials, nor another host', async () => {
    await policy.enable(project);
    for (const address of ['http://user@127.0.0.1:5000/', 'http://u:p@localhost:5001/', 'http://example.com/', 'ftp://127.0.0.1/', 'not a url']) {
      // Registering must neither throw nor have an effect, even for text that does not parse as a
      // URL.
      policy.registerServer(project, address);
      expect(policy.allowsOwnedUrl(address)).toBe(false);
    }
    policy.registerServer(project, 'http://localhost:5001/');
    expect(policy.allowsOwnedUrl('http://u:p@localhost:5001/')).toBe(false);
    expect(policy.allowsOwnedUrl('http://localhost:5001/page')).toBe(true);
  });

  it('remembers loopback origins by owner root and ignores the rest', () => {
    // No workspace is bound and the folders are made up: the origin list is kept without any grant
    // or selection.
    const origins = createTestPolicy();
    origins.registerServer('/work/a', 'http://localhost:3000/app');
    origins.registerServer('/work/a', 'http://user:pw@localhost:4000/');
    origins.registerServer('/work/a', 'http://example.com/');
    origins.registerServer('/work/b', 'http://[::1]:5173/');
    expect([...origins.serverOrigins()]).toEqual([
      ['http://localhost:3000', '/work/a'],
      ['http://[::1]:5173', '/work/b'],
    ]);
    // A different path on the same origin still removes the entry, and null is accepted without
    // effect.
    origins.unregisterServer('http://localhost:3000/other');
    origins.unregisterServer(null);
    expect([...origins.serverOrigins().keys()]).toEqual(['http://[::1]:5173']);
  });
});

describe('owner grant', () => {
  it('is stored, survives a restart, and follows the selected folder', async () => {
    // A file that does not exist yet means no grant, not an error.
    expect((await policy.initialize(ownerFile)).enabled).toBe(false);
    await policy.enableOwner(project);
    expect(policy.snapshot()).toMatchObject({ mode: 'owner', persistent: true, active: true, root: project });
    expect(JSON.parse(await readFile(ownerFile, 'utf8'))).toEqual({ schema_version: 1, root: project });
    // The mask drops the file type bits: 0o100600 becomes 0o600, read and write for the owner
    // alone.
    expect((await stat(ownerFile)).mode & 0o777).toBe(0o600);

    // A second policy reading the same file stands in for the restart; it shares no memory with
    // the first.
    const restarted = createTestPolicy();
    restarted.bindWorkspace(() => selected);
    expect((await restarted.initialize(ownerFile)).active).toBe(true);
    selected = other;
    expect(restarted.ownerSnapshot().active).toBe(false);

    await restarted.disableOwner();
    // Withdrawing the grant keeps the file and stores a null root, which the next start reads as
    // disabled.
    expect(JSON.parse(await readFile(ownerFile, 'utf8'))).toEqual({ schema_version: 1, root: null });
    expect((await createTestPolicy().initialize(ownerFile)).enabled).toBe(false);
    expect(await codeOf(restarted.enableOwner('/'))).toBe('invalid_test_workspace');
  });

  it('is unavailable before its file is known', async () => {
    // Without initialize the policy has no place to store the grant, so both changes are refused.
    expect(await codeOf(policy.enableOwner(project))).toBe('owner_policy_unavailable');
    expect(await codeOf(policy.disableOwner())).toBe('owner_policy_unavailable');
  });

  it('grants nothing for a stored root that now resolves elsewhere, or a damaged file', async () => {
    const link = path.join(dir, 'link');
    await symlink(project, link);
    await mkdir(path.dirname(ownerFile), { recursive: true });
    // In order: a root that is a link to the project, an unknown schema version, JSON cut off
    // midway, and a folder that does not exist.
    for (const content of [JSON.stringify({ schema_version: 1, root: link }), JSON.stringify({ schema_version: 2, root: project }), '{"schema_version":1,', JSON.stringify({ schema_version: 1, root: path.join(dir, 'gone') })]) {
      await writeFile(ownerFile, content);
      // The content sits beside the result so that a failure shows which case broke.
      expect([content, (await policy.initialize(ownerFile)).enabled]).toEqual([content, false]);
    }
  });

  it('with both grants, the selected one wins, else the owner grant', async () => {
    await policy.initialize(ownerFile);
    await policy.enableOwner(project);
    await policy.enable(other);
    // Project is still selected here, so the owner grant matches and the newer test grant does
    // not.
    expect(policy.snapshot().mode).toBe('owner');
    selected = other;
    expect(policy.snapshot()).toMatchObject({ mode: 'test', active: true });
    // Neither root is selected now, so the snapshot falls back to the owner grant and reports it
    // as inactive.
    selected = dir;
    expect(policy.snapshot()).toMatchObject({ mode: 'owner', active: false });
  });
});

describe('path keys', () => {
  // The platform is passed in, so all the rows run on any system. Trailing separators do not
  // count; letter case counts on linux but not on darwin or win32.
  it.each<[string, string, NodeJS.Platform, boolean]>([
    ['/x/Proj', '/x/Proj/', 'linux', true],
    ['/x/Proj', '/x/proj', 'linux', false],
    ['/x/Proj', '/x/proj/', 'darwin', true],
    ['C:\\Work\\Proj\\', 'c:\\work\\proj', 'win32', true],
    ['C:\\Work\\Proj', 'C:\\Work\\Other', 'win32', false],
  ])('%s and %s on %s are the same grant folder: %s', (a, b, platform, same) => {
    expect(pathKey(a, platform) === pathKey(b, platform)).toBe(same);
  });

  it('gives an empty value no key', () => {
    // Null instead of a key string lets a caller tell that there is no folder to compare.
    expect(pathKey('')).toBeNull();
    expect(pathKey(null)).toBeNull();
  });
});

describe('through the host', () => {
  let t: JobsHost;
  beforeAll(async () => {
    t = await startJobsHost();
  });
  afterAll(() => t.dispose());

  it('runs a command only the grant allows, and refuses a working folder outside its root', async () => {
    const command = { file: 'sh', args: ['-c', 'echo granted'] };
    // The refusal without a grant comes first, to prove that the later success is due to the
    // grant.
    expect(await t.invoke('jobs:commandRun', command)).toMatchObject({ ok: false, blocked: true, reason: 'shell_interpreter_blocked' });
    // This is the policy inside the host, not the one made in beforeEach.
    await t.host.testPolicy.enable(t.root);
    try {
      expect(await t.invoke('jobs:commandRun', command)).toMatchObject({ ok: true, code: 0, stdout: 'granted\n' });
      // The command is the one that just succeeded; only the working folder, one level above the
      // root, makes it fail.
      expect(await t.invoke('jobs:commandRun', { ...command, cwd: '..' })).toMatchObject({ ok: false, blocked: true, reason: 'cwd_outside_test_workspace' });
    } finally {
      // The host lives for the whole group, so the grant is withdrawn even when an expectation
      // fails.
      t.host.testPolicy.disable();
    }
  });
});
