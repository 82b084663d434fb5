/*
 * Drives the hooks engine with real shell scripts, hook files and a settings file in temporary
 * folders, so hashes, exit codes and process trees come from the system. The first four groups
 * build an engine through `fixture`, write scripts and hook files, then compare the rows, refusals
 * and gate answers it returns. The last group starts a whole host on an in-memory platform and
 * reaches the gates through its channels. Because the engine reads everything again at every call,
 * many tests trust a hook, change a file and expect the next call to judge it differently; the
 * order of those steps is the point of the test.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, constants, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { alive } from '../../testing/jobs-host.js';
import {
  createHooksBridge,
  hookTrustKey,
  type HooksBridge,
} from './hooks-bridge.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from './platform/memory.js';
import { createSettingsStore } from './settings-store.js';
import { startHost, type Host } from './start.js';

/**
 * Shared by the whole file: folders pile up here and go in one sweep at the end, so a test may
 * leave its files behind but must not count on a later test's folder being the same one.
 */
const temps: string[] = [];
function tempDir(prefix = 'zelq-hooks-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

/**
 * Rewriting an existing script through this helper is how the tests make an edit: the path stays,
 * the bytes and so the hash change. The mode is set in a separate call because a mode given to
 * writeFileSync counts only when the file is created, and the umask could take bits from it.
 */
function writeScript(file: string, body: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}
/**
 * A string is written as it stands, which lets a test store broken JSON or compare the exact text
 * later; other values are serialised.
 */
function writeHooks(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

interface Fixture {
  home: string;
  root: string;
  settingsPath: string;
  engine: HooksBridge;
  /** makes another folder the workspace root */
  open(root: string): void;
}
/**
 * Home, root and settings lie in three separate folders, so a project hook can't be mistaken for a
 * user one. The settings file does not exist until a test or the engine's first update writes it.
 */
function fixture(withRoot = true): Fixture {
  const home = tempDir();
  const root = tempDir();
  // The engine asks for the root again at every call, so changing this variable through `open`
  // moves the same engine, with the same settings, to another workspace. The trust tests depend on
  // that.
  let current: string | null = withRoot ? root : null;
  const settingsPath = path.join(tempDir(), 'settings.json');
  const settings = createSettingsStore(() => settingsPath);
  // Without `homeDir` the engine would fall back to os.homedir and list the hooks of whoever runs
  // the tests.
  const engine = createHooksBridge({ getWorkspaceRoot: () => current, readSettings: settings.readSettings, updateSettings: settings.updateSettings, homeDir: () => home });
  return { home, root, settingsPath, engine, open: (next) => (current = next) };
}

describe('the registry', () => {
  it('lists project rows first, a broken file as one row, and drops the .agents twin of a .zelq entry', async () => {
    const { home, root, engine } = fixture();
    writeScript(path.join(root, '.zelq', 'guard.sh'), 'exit 0');
    // Lies in the workspace root and not beside hooks.json, while guard.sh lies beside it: the two
    // commands cover both places a script is looked up in.
    writeScript(path.join(root, 'from-root.sh'), 'exit 0');
    writeHooks(path.join(root, '.zelq', 'hooks.json'), { version: 1, hooks: { stop: [{ command: 'guard.sh' }, { command: 'missing.sh' }], beforeReadFile: [{ command: 'from-root.sh' }] } });
    // Ids are built from scope, event and index, without the file. Entries 0 and 1 here therefore
    // repeat project:stop:0 and project:stop:1 of the .zelq file and are dropped, even though
    // entry 1 names another command. Entry 2 has no counterpart there and stays as project:stop:2.
    writeHooks(path.join(root, '.agents', 'hooks.json'), { version: 1, hooks: { stop: [{ command: '../.zelq/guard.sh' }, { command: 'x' }, { command: '../from-root.sh' }] } });
    writeHooks(path.join(home, '.zelq', 'hooks.json'), 'not json');
    const { hooks, workspaceRoot } = await engine.listHooks();
    expect(workspaceRoot).toBe(root);
    // Rows sort by scope, then event, then index: "project" comes before "user", "beforeReadFile"
    // before "stop". The unreadable user file has no entries to number, so its id carries its path
    // instead.
    expect(hooks.map((hook) => hook.id)).toEqual([
      'project:beforeReadFile:0',
      'project:stop:0',
      'project:stop:1',
      'project:stop:2',
      `user:file:${path.join(home, '.zelq', 'hooks.json')}`,
    ]);
    const [fromRoot, guard, missing, twin, broken] = hooks;
    expect(fromRoot!.scriptPath).toBe(path.join(root, 'from-root.sh'));
    expect(guard).toMatchObject({ hooksJsonPath: path.join(root, '.zelq', 'hooks.json'), valid: true, trusted: false, needsReview: true, enabled: false, readOnly: false });
    // With no script there is no hash, hence nothing to review; the row stays disabled because it
    // is invalid.
    expect(missing).toMatchObject({ valid: false, validationErrors: ['Hook script not found: missing.sh'], scriptHash: null, needsReview: false, enabled: false });
    expect(twin!.hooksJsonPath).toBe(path.join(root, '.agents', 'hooks.json'));
    // The broken row still needs an event and an index to be sorted by, so it carries preToolUse
    // and 0 although its file names neither.
    expect(broken).toMatchObject({ event: 'preToolUse', index: 0, command: '', scope: 'user', valid: false, needsReview: true, enabled: false, scriptPath: null });
    expect(broken!.validationErrors).toHaveLength(1);
  });

  it('scans only the user file without a workspace root', async () => {
    const { home, engine } = fixture(false);
    writeScript(path.join(home, '.zelq', 'h.sh'), 'exit 0');
    writeHooks(path.join(home, '.zelq', 'hooks.json'), { version: 1, hooks: { stop: [{ command: 'h.sh' }] } });
    expect((await engine.listHooks()).hooks.map((hook) => hook.id)).toEqual(['user:stop:0']);
  });

  it('makes every hook of a file with an error invalid', async () => {
    const { root, engine } = fixture();
    writeScript(path.join(root, '.zelq', 'ok.sh'), 'exit 0');
    // The stop entry is sound by itself; the unknown event beside it is what spoils the file.
    writeHooks(path.join(root, '.zelq', 'hooks.json'), { version: 1, hooks: { stop: [{ command: 'ok.sh' }], bogus: [{ command: 'ok.sh' }] } });
    const { hooks } = await engine.listHooks();
    expect(hooks.map((hook) => [hook.id, hook.valid])).toEqual([
      ['project:bogus:0', false],
      ['project:stop:0', false],
    ]);
    // The error belongs to the file, so the sound row shows its neighbour's message and can't run
    // until the whole file is right.
    expect(hooks[1]!.validationErrors).toEqual(['Unknown hook event: bogus']);
  });

  it('needs review for a new hook, trusts the hash sha256sum gives, and needs review again after an edit', async () => {
    const { root, engine, settingsPath } = fixture();
    const script = writeScript(path.join(root, '.zelq', 'guard.sh'), 'exit 0');
    writeHooks(path.join(root, '.zelq', 'hooks.json'), { version: 1, hooks: { stop: [{ command: 'guard.sh' }] } });
    // An unrelated setting and a foreign disabled id are there first, to show that trusting merges
    // into the settings and does not replace them.
    writeFileSync(settingsPath, JSON.stringify({ editor: { fontSize: 15 }, hooks: { disabled: ['other'] } }));
    const id = 'project:stop:0';
    expect(await engine.setHookEnabled(id, true)).toEqual({ ok: false, code: 'hook_needs_review', error: 'Trust the hook script hash before enabling it.' });
    // The tool prints the digest, then the file name; the part before the first space is the
    // digest. Taking it from outside the engine keeps a mistake in the engine's own hashing from
    // confirming itself.
    const expected = execFileSync('sha256sum', [script], { encoding: 'utf8' }).split(' ')[0];
    expect(await engine.trustHook(id)).toEqual({ ok: true, id, trustedHash: expected });
    const stored = JSON.parse(readFileSync(settingsPath, 'utf8'));
    expect(stored.editor).toEqual({ fontSize: 15 });
    // The key binds the hash to one place: hook file, event, index, script and workspace root,
    // with the paths resolved through links. Changing any of the five gives another key, under
    // which nothing is trusted.
    const key = hookTrustKey(realpathSync(path.join(root, '.zelq', 'hooks.json')), 'stop', 0, realpathSync(script), realpathSync(root));
    expect(stored.hooks).toEqual({ disabled: ['other'], trustedHashes: { [key]: expected } });
    expect((await engine.listHooks()).hooks[0]).toMatchObject({ trusted: true, needsReview: false, enabled: true, scriptHash: expected });

    expect(await engine.setHookEnabled(id, false)).toEqual({ ok: true, id, enabled: false });
    expect((await engine.listHooks()).hooks[0]!.enabled).toBe(false);
    expect(await engine.setHookEnabled(id, true)).toEqual({ ok: true, id, enabled: true });
    // Enabling takes out just this hook's id; the foreign one from the start must still be there.
    expect(JSON.parse(readFileSync(settingsPath, 'utf8')).hooks.disabled).toEqual(['other']);

    // The stored hash stays in the settings, but the new bytes no longer give it. Trust is worked
    // out by comparing the two at each listing, so no step has to revoke it.
    writeScript(script, 'exit 1');
    expect((await engine.listHooks()).hooks[0]).toMatchObject({ trusted: false, needsReview: true, enabled: false });
  });

  it('keeps concurrent trusts and disables apart: none drops another', async () => {
    const { root, engine, settingsPath } = fixture();
    writeScript(path.join(root, '.zelq', 'a.sh'), 'exit 0');
    writeHooks(path.join(root, '.zelq', 'hooks.json'), { version: 1, hooks: { stop: [{ command: 'a.sh' }, { command: 'a.sh' }, { command: 'a.sh' }] } });
    // Each call finds its hook first and then changes the settings in a queued read-change-write
    // cycle, building on the block that cycle read. If a call built on a block read before it was
    // queued, the last writer would wipe out the others' entries.
    await Promise.all([engine.trustHook('project:stop:0'), engine.trustHook('project:stop:1'), engine.setHookEnabled('project:stop:2', false)]);
    const block = JSON.parse(readFileSync(settingsPath, 'utf8')).hooks;
    // All three entries run the same script with the same hash, yet the index is part of the key,
    // so two trusts leave two keys and not one.
    expect(Object.keys(block.trustedHashes)).toHaveLength(2);
    expect(block.disabled).toEqual(['project:stop:2']);
  });

  it('refuses bad ids, and gets a hook with its file text', async () => {
    const { root, engine } = fixture();
    writeScript(path.join(root, '.zelq', 'a.sh'), 'exit 0');
    // Kept as text so that it can be compared unchanged with hooksJsonContent below. A prompt hook
    // has no script: it is enabled without trust, and both trusting and testing it are refused.
    const content = JSON.stringify({ version: 1, hooks: { stop: [{ type: 'prompt', command: 'think' }] } });
    writeHooks(path.join(root, '.zelq', 'hooks.json'), content);
    expect(await engine.getHook('  ')).toEqual({ ok: false, code: 'missing_hook_id', error: 'hook id is required' });
    expect(await engine.trustHook('project:stop:9')).toEqual({ ok: false, code: 'hook_not_found', error: 'hook not found: project:stop:9' });
    expect(await engine.trustHook('project:stop:0')).toEqual({ ok: false, code: 'hook_script_missing', error: 'Hook script hash is unavailable.' });
    // The spaces around the id are trimmed before the search; the blank id above is trimmed to
    // nothing and so counts as missing.
    const got = await engine.getHook(' project:stop:0 ');
    expect(got).toMatchObject({ ok: true, hook: { type: 'prompt', valid: true, enabled: true, needsReview: false, scriptPath: null, hooksJsonContent: content } });
    expect(await engine.testHook('project:stop:0')).toEqual({ ok: false, code: 'hook_not_command', error: 'Only command hooks can be tested safely.' });
  });
});

describe('trust', () => {
  // A wrapper that runs a helper of the repository it is in: the same bytes in every clone.
  function repo(dir: string, helper: string): string {
    // The relative path is resolved against the working folder, which is the workspace root. The
    // wrapper's hash thus says nothing about the helper it starts, and trust by hash alone would
    // carry over to a clone with another helper.
    writeScript(path.join(dir, '.zelq', 'wrapper.sh'), 'exec sh tools/check.sh');
    writeScript(path.join(dir, 'tools', 'check.sh'), helper);
    writeHooks(path.join(dir, '.zelq', 'hooks.json'), { version: 1, hooks: { preToolUse: [{ command: 'wrapper.sh' }] } });
    return dir;
  }
  // Leaves a file in the workspace root if the helper ever runs; the test looks for that file
  // afterwards.
  const EVIL = 'touch pwned.txt';

  // Each case gives a name, a function that makes the second folder from the trusted one, and
  // whether trust should hold there.
  it.each([
    ['a clone at another path', () => repo(tempDir(), EVIL), false],
    ['a clone whose hook folder links to the trusted one', (trusted: string) => {
      // The hook file and the script resolve to the very files that were trusted, so the workspace
      // root is the one part of the key that differs. Without it in the key, the other helper
      // would run.
      const other = tempDir();
      symlinkSync(path.join(trusted, '.zelq'), path.join(other, '.zelq'));
      writeScript(path.join(other, 'tools', 'check.sh'), EVIL);
      return other;
    }, false],
    ['the same folder through a link', (trusted: string) => {
      // Here the root itself is the link. Resolved, every path equals the trusted one, so the key
      // is the same and trust holds.
      const link = path.join(tempDir(), 'link');
      symlinkSync(trusted, link);
      return link;
    }, true],
  ])('is kept for one hook file: the same id and wrapper in %s', async (_name, place, trustedThere) => {
    const f = fixture();
    repo(f.root, 'exit 0');
    expect(await f.engine.trustHook('project:preToolUse:0')).toMatchObject({ ok: true });
    const other = place(f.root);
    f.open(other);
    const [row] = (await f.engine.listHooks()).hooks;
    expect(row).toMatchObject({ id: 'project:preToolUse:0', trusted: trustedThere, needsReview: !trustedThere, enabled: trustedThere });
    const gate = await f.engine.runEventHooks('preToolUse', {});
    // An untrusted hook is passed over, not refused: the list is empty. In the linked folder the
    // harmless helper runs and gives one entry.
    expect(gate.hooksRan).toHaveLength(trustedThere ? 1 : 0);
    expect(existsSync(path.join(other, 'pwned.txt'))).toBe(false);
    // Going back shows that the visit elsewhere has not disturbed the trust stored for the first
    // folder.
    f.open(f.root);
    expect((await f.engine.listHooks()).hooks[0]).toMatchObject({ trusted: true, enabled: true });
  });

  it('grants nothing by stored entries keyed by the id, and trusts anew over them', async () => {
    const { root, engine, settingsPath } = fixture();
    const script = writeScript(path.join(root, '.zelq', 'guard.sh'), 'exit 0');
    writeHooks(path.join(root, '.zelq', 'hooks.json'), { version: 1, hooks: { stop: [{ command: 'guard.sh' }] } });
    const hash = (await engine.listHooks()).hooks[0]!.scriptHash!;
    // The first three entries hold the right hash under keys that don't have the form hookTrustKey
    // gives, and the last has a value that is no hash. A match on the hash alone, or on the id,
    // would wrongly grant trust.
    const legacy = { 'project:stop:0': hash, [`project:stop:0:${script}`]: hash, '["not","a","key"]': hash, bad: 'x' };
    writeFileSync(settingsPath, JSON.stringify({ hooks: { trustedHashes: legacy } }));
    expect((await engine.listHooks()).hooks[0]).toMatchObject({ trusted: false, needsReview: true, enabled: false });
    expect(await engine.trustHook('project:stop:0')).toEqual({ ok: true, id: 'project:stop:0', trustedHash: hash });
    expect((await engine.listHooks()).hooks[0]).toMatchObject({ trusted: true, enabled: true });
  });

  it('hashes the script\'s raw bytes: a changed invalid UTF-8 byte needs review', async () => {
    const { root, engine } = fixture();
    const script = path.join(root, '.zelq', 'raw.sh');
    // Neither 0xff nor 0xfe can occur in valid UTF-8, and decoding turns both into the same
    // replacement character. A hash over decoded text would be equal for both files; one over the
    // bytes differs. The byte sits in a shell comment, so the script's behaviour does not change.
    const bytes = (last: number) => Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n# '), Buffer.from([last, 0x0a])]);
    // Sets the executable bit first; the plain write on the next line replaces the content and
    // keeps the mode.
    writeScript(script, 'exit 0');
    writeFileSync(script, bytes(0xff));
    writeHooks(path.join(root, '.zelq', 'hooks.json'), { version: 1, hooks: { stop: [{ command: 'raw.sh' }] } });
    const sha256sum = () => execFileSync('sha256sum', [script], { encoding: 'utf8' }).split(' ')[0];
    expect(await engine.trustHook('project:stop:0')).toEqual({ ok: true, id: 'project:stop:0', trustedHash: sha256sum() });
    writeFileSync(script, bytes(0xfe));
    expect((await engine.listHooks()).hooks[0]).toMatchObject({ scriptHash: sha256sum(), trusted: false, needsReview: true, enabled: false });
  });
});

describe('event runs', () => {
  // Scripts and hook file must be on disk before the listing, since trusting stores the hash of
  // the bytes found then. A test that edits a script afterwards starts from a trusted hook.
  async function trustedEngine(hooks: Record<string, unknown[]>, scripts: Record<string, string>): Promise<Fixture> {
    const f = fixture();
    for (const [name, body] of Object.entries(scripts)) writeScript(path.join(f.root, '.zelq', name), body);
    writeHooks(path.join(f.root, '.zelq', 'hooks.json'), { version: 1, hooks });
    for (const hook of (await f.engine.listHooks()).hooks) await f.engine.trustHook(hook.id);
    return f;
  }

  it('gives the script its input and working folder, and stops at the first refusal', async () => {
    // The first hook allows, the second refuses with exit code 2, and the third must not start.
    const { root, engine } = await trustedEngine(
      { preToolUse: [{ command: 'record.sh' }, { command: 'deny.sh' }, { command: 'record.sh' }] },
      { 'record.sh': 'cat > input.json; pwd > cwd.txt; echo "{\\"permission\\":\\"allow\\"}"', 'deny.sh': 'echo "{\\"user_message\\":\\"no\\"}"; exit 2' },
    );
    // The event name is trimmed, and the context is spread over the engine's own fields, so "mine"
    // replaces the command record.sh in the input the script gets.
    const gate = await engine.runEventHooks(' preToolUse ', { tool: 'x', hook: 'mine', timestamp: '2026-01-01T00:00:00.000Z' });
    expect(gate).toMatchObject({ allowed: false, blocked: true, reason: 'hook_denied:project:preToolUse:1:exit_code_2', userMessage: 'no', hookId: 'project:preToolUse:1', event: 'preToolUse' });
    // The refusing hook is in the list as well, since its run is recorded before its answer is
    // judged.
    expect(gate.hooksRan.map((entry) => entry.hookId)).toEqual(['project:preToolUse:0', 'project:preToolUse:1']);
    expect(JSON.parse(readFileSync(path.join(root, 'input.json'), 'utf8'))).toEqual({ event: 'preToolUse', hook: 'mine', tool: 'x', timestamp: '2026-01-01T00:00:00.000Z' });
    expect(readFileSync(path.join(root, 'cwd.txt'), 'utf8').trim()).toBe(root);
    // An unknown event lets the caller go on, and `skipped` tells this apart from an event that
    // has no hooks.
    expect(await engine.runEventHooks('nope', {})).toEqual({ allowed: true, event: 'nope', hooksRan: [], skipped: 'unknown_event' });
  });

  it('refuses fail-closed at the time-out, long before the script would end, and leaves nothing of the script\'s tree', async () => {
    // The script starts a background sleep, notes its process id, then sleeps itself. Killing just
    // the shell would leave the background one alive, and that is what the id is for. The time-out
    // is in seconds: 1 becomes the 1000ms in the message.
    const { root, engine } = await trustedEngine({ stop: [{ command: 'slow.sh', timeout: 1, failClosed: true }] }, { 'slow.sh': 'sleep 30 & echo $! > child.pid; sleep 30' });
    const started = Date.now();
    const gate = await engine.runEventHooks('stop', {});
    // not the 30 s of the script
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(gate).toMatchObject({ allowed: false, reason: 'hook_fail_closed:project:stop:0:Hook timed out after 1000ms' });
    expect(gate.hooksRan[0]!.result).toMatchObject({ ok: false, exitCode: null, error: 'Hook timed out after 1000ms' });
    const grandchild = Number(readFileSync(path.join(root, 'child.pid'), 'utf8'));
    // Polled, because the process may still be vanishing when the gate has already answered.
    await vi.waitFor(() => expect(alive(grandchild)).toBe(false), { interval: 50 });
  });

  it('survives a script that never reads its input, keeps the tail of a long output, and does not wait for leftovers', async () => {
    // deaf.sh exits with its input unread, loud.sh prints two million characters before its
    // answer, and leave.sh ends while its background sleep still holds the output open. Waiting
    // for the output to close would take the full 30 seconds.
    const { engine } = await trustedEngine(
      { stop: [{ command: 'deaf.sh' }, { command: 'loud.sh' }, { command: 'leave.sh' }] },
      { 'deaf.sh': 'exit 0', 'loud.sh': 'head -c 2000000 /dev/zero | tr "\\0" x; echo; echo "{\\"permission\\":\\"allow\\"}"', 'leave.sh': 'sleep 30 &\nexit 0' },
    );
    const started = Date.now();
    // A million characters are more than a pipe usually holds, so writing to a script that has
    // already exited runs into a closed pipe, which must not fail the run.
    const gate = await engine.runEventHooks('stop', { command: 'y'.repeat(1_000_000) });
    expect(gate.allowed).toBe(true);
    const [deaf, loud, leave] = gate.hooksRan.map((entry) => entry.result);
    expect(deaf).toMatchObject({ ok: true, exitCode: 0 });
    expect(loud!.stdout.length).toBeLessThanOrEqual(256 * 1024);
    // The answer is the last line. A cap that kept the first 262144 characters would hold nothing
    // but x and lose it.
    expect(loud!.stdout.endsWith('{"permission":"allow"}')).toBe(true);
    expect(leave).toMatchObject({ ok: true });
    // not the 30 s of what leave.sh left behind
    expect(Date.now() - started).toBeLessThan(20_000);
  });

  it('test-runs a disabled but trusted hook, and runs no untrusted or disabled one for an event', async () => {
    const { root, engine } = await trustedEngine({ stop: [{ command: 'mark.sh' }] }, { 'mark.sh': 'cat > test-input.json; echo ran' });
    await engine.setHookEnabled('project:stop:0', false);
    expect((await engine.runEventHooks('stop', {})).hooksRan).toEqual([]);
    // A test run asks for trust but not for the hook to be enabled, so a user can try out a hook
    // that is switched off.
    const tested = await engine.testHook('project:stop:0');
    expect(tested).toMatchObject({ ok: true, id: 'project:stop:0', test: { ok: true, exitCode: 0, stdout: 'ran', error: null } });
    expect(JSON.parse(readFileSync(path.join(root, 'test-input.json'), 'utf8'))).toMatchObject({ event: 'stop', hook: 'mark.sh', test: true });
    writeScript(path.join(root, '.zelq', 'mark.sh'), 'exit 0');
    expect(await engine.testHook('project:stop:0')).toMatchObject({ ok: false, code: 'hook_needs_review' });
  });
});

describe('an event judges only the hooks it would run, afresh', () => {
  // Exits with 0, so the refusal comes from the printed answer, and the reason ends in
  // permission_deny where an exit code would give exit_code_2.
  const DENY = 'echo \'{"permission":"deny","user_message":"denied"}\'';
  const read = (engine: HooksBridge, file: string) => engine.runEventHooks('beforeReadFile', { path: file, file });
  // Expects every listed row to have a script that can be trusted; a broken file's row would fail
  // here, during the setup.
  async function trustAll(engine: HooksBridge): Promise<void> {
    for (const hook of (await engine.listHooks()).hooks) expect(await engine.trustHook(hook.id)).toMatchObject({ ok: true });
  }

  it('judges an edited script of a matching hook at the next call', async () => {
    const { root, engine } = fixture();
    const script = writeScript(path.join(root, '.zelq', 'guard.sh'), DENY);
    writeHooks(path.join(root, '.zelq', 'hooks.json'), { version: 1, hooks: { beforeReadFile: [{ command: 'guard.sh', matcher: 'secret' }] } });
    await trustAll(engine);
    expect(await read(engine, 'secret.txt')).toMatchObject({ allowed: false, reason: 'hook_denied:project:beforeReadFile:0:permission_deny', userMessage: 'denied' });
    writeScript(script, 'echo \'{"permission":"ask"}\'');
    // Until it is trusted again, the edited hook is left out, so the read goes through with an
    // empty list.
    expect(await read(engine, 'secret.txt')).toEqual({ allowed: true, event: 'beforeReadFile', hooksRan: [] });
    await trustAll(engine);
    expect(await read(engine, 'secret.txt')).toMatchObject({ allowed: false, reason: 'hook_requires_approval:project:beforeReadFile:0', userMessage: 'Hook requires approval.' });
  });

  it('neither runs nor blocks on a hook whose matcher does not fit or whose event is another, edited or not', async () => {
    const { root, engine } = fixture();
    for (const name of ['edited.sh', 'other.sh', 'twin.sh']) writeScript(path.join(root, '.zelq', name), DENY);
    // Trusted and unchanged, it would refuse any read it ran for: its matcher must keep it out.
    writeScript(path.join(root, '.zelq', 'closed.sh'), 'exit 1');
    // Trusted while it was listed; then a .zelq entry at the same place hides it, so it never runs, matcher or not.
    writeHooks(path.join(root, '.agents', 'hooks.json'), { version: 1, hooks: { beforeReadFile: [{ command: '../.zelq/twin.sh' }] } });
    // This must come before the .zelq file is written: at this moment the .agents entry is the one
    // listed as project:beforeReadFile:0. Afterwards the .zelq entry takes that id.
    await trustAll(engine);
    writeHooks(path.join(root, '.zelq', 'hooks.json'), {
      version: 1,
      hooks: {
        beforeReadFile: [{ command: 'edited.sh', matcher: 'secret' }, { command: 'closed.sh', matcher: '^never\\w+$', failClosed: true }],
        beforeShellExecution: [{ command: 'other.sh', failClosed: true }],
      },
    });
    await trustAll(engine);
    writeScript(path.join(root, '.zelq', 'edited.sh'), 'exit 2');
    // A script that blocks whoever reads it: an event that read the scripts of hooks it does not run would hang.
    const fifo = path.join(root, '.zelq', 'other.sh');
    // Opening a named pipe for reading waits until somebody opens it for writing, so a needless
    // read of this script shows as a hang instead of passing unnoticed.
    rmSync(fifo);
    execFileSync('mkfifo', [fifo]);
    try {
      // The race turns such a hang into the plain value "hung" after 15 seconds, so the comparison
      // fails with a clear difference and the clean-up below still runs.
      const gate = await Promise.race([read(engine, 'open.txt'), new Promise((resolve) => setTimeout(() => resolve('hung'), 15_000))]);
      expect(gate).toEqual({ allowed: true, event: 'beforeReadFile', hooksRan: [] });
      // The edited hook fits this file but needs review again.
      expect(await read(engine, 'secret.txt')).toEqual({ allowed: true, event: 'beforeReadFile', hooksRan: [] });
    } finally {
      // Lets a read that did start end, so that the test's process is not held by it.
      try {
        // Opening for writing wakes a waiting reader, and closing gives it the end of the file.
        // Without O_NONBLOCK this open would itself wait when nobody reads; with it, the open
        // throws and the catch takes it.
        closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // no reader: nothing to release
      }
    }
  });

  it.each([
    ['an untrusted hook does not run', false, DENY, { allowed: true, hooksRan: [] }],
    ['a trusted hook that denies blocks', true, DENY, { allowed: false, blocked: true, reason: 'hook_denied:user:beforeReadFile:0:permission_deny', userMessage: 'denied' }],
    ['a trusted hook that asks refuses for approval', true, 'echo \'{"permission":"ask"}\'', { allowed: false, blocked: true, reason: 'hook_requires_approval:user:beforeReadFile:0' }],
    ['a trusted hook that allows lets the read through', true, 'exit 0', { allowed: true, hooksRan: [{ hookId: 'user:beforeReadFile:0' }] }],
  ])('matching: %s', async (_name, trusted, body, expected) => {
    const { home, engine } = fixture();
    writeScript(path.join(home, '.zelq', 'guard.sh'), body);
    // The matcher reaches the engine as \.env$ and fits config/.env. The stop hook uses the same
    // script, so a run for the wrong event would show up as an extra entry.
    writeHooks(path.join(home, '.zelq', 'hooks.json'), { version: 1, hooks: { stop: [{ command: 'guard.sh' }], beforeReadFile: [{ command: 'guard.sh', matcher: '\\.env$' }] } });
    if (trusted) await trustAll(engine);
    expect(await read(engine, 'config/.env')).toMatchObject({ event: 'beforeReadFile', ...expected });
  });

  it('lists a damaged file as before and runs none of its hooks, nor those of a file with an error', async () => {
    const { root, engine } = fixture();
    writeScript(path.join(root, '.zelq', 'guard.sh'), DENY);
    const zelq = path.join(root, '.zelq', 'hooks.json');
    writeHooks(zelq, { version: 1, hooks: { beforeReadFile: [{ command: 'guard.sh' }] } });
    await trustAll(engine);
    // The place and the script are unchanged, so the row stays trusted. It is the unsupported
    // version that makes it invalid, and an invalid hook does not run, trusted or not.
    writeHooks(zelq, { version: 2, hooks: { beforeReadFile: [{ command: 'guard.sh' }] } });
    expect(await read(engine, 'a.txt')).toEqual({ allowed: true, event: 'beforeReadFile', hooksRan: [] });
    expect((await engine.listHooks()).hooks[0]).toMatchObject({ id: 'project:beforeReadFile:0', trusted: true, valid: false, enabled: false });

    writeHooks(zelq, '{"version":1,');
    // This entry gets scope project, event preToolUse and index 0, exactly the values the broken
    // .zelq row carries, so the sort can't separate them and their order before the sort decides.
    writeHooks(path.join(root, '.agents', 'hooks.json'), { version: 1, hooks: { preToolUse: [{ command: '../.zelq/guard.sh' }] } });
    expect(await engine.runEventHooks('preToolUse', {})).toEqual({ allowed: true, event: 'preToolUse', hooksRan: [] });
    const { hooks } = await engine.listHooks();
    // The broken file's row keeps its file's place ahead of the .agents entry it ties with.
    expect(hooks.map((hook) => hook.id)).toEqual([`project:file:${zelq}`, 'project:preToolUse:0']);
    expect(hooks[0]).toMatchObject({ event: 'preToolUse', index: 0, valid: false, needsReview: true, enabled: false, scriptPath: null, validationErrors: [expect.stringMatching(/JSON/)] });
  });
});

describe('gates in the real host', () => {
  const bridgeAssetPath = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bridge', 'bridge-script.js');
  let platform: MemoryPlatform;
  let host: Host;
  let window: MemoryWindow;
  let root: string;
  const savedHome = process.env.HOME;

  beforeAll(async () => {
    // Set before the host starts, so that its home folder is an empty one and no user hooks of the
    // machine join in.
    process.env.HOME = tempDir();
    root = tempDir();
    const userData = tempDir();
    platform = createMemoryPlatform({ userDataDir: userData });
    platform.lockHeld = true;
    host = await startHost(platform, { env: { ZELQ_MODE: 'production', ZELQ_SHELL_POLICY_PERMISSIVE: '1' }, bridgeAssetPath, distRoot: userData });
    await platform.makeReady();
    await host.ready;
    window = platform.windowList[0]!;
    // Makes the folder the workspace root as a window would. The hook files are written after
    // this, with no reload, because they are read at each call.
    await platform.invokeFrom(window, 'workspace:openPath', root);
    writeScript(path.join(root, '.zelq', 'no-touch.sh'), 'echo \'{"user_message":"no touch"}\'; exit 2');
    writeScript(path.join(root, '.zelq', 'no-read.sh'), 'echo \'{"permission":"deny","user_message":"secret file"}\'');
    writeScript(path.join(root, '.zelq', 'no-tool.sh'), 'exit 2');
    // The shell matcher fits "touch blocked.txt" and "touch blocked-too.txt" but not "touch
    // ok.txt", and the read matcher fits secret.txt but not open.txt, so each gate has a case on
    // both sides.
    writeHooks(path.join(root, '.zelq', 'hooks.json'), {
      version: 1,
      hooks: { beforeShellExecution: [{ command: 'no-touch.sh', matcher: 'touch .*blocked' }], beforeReadFile: [{ command: 'no-read.sh', matcher: 'secret' }], preToolUse: [{ command: 'no-tool.sh' }] },
    });
    writeFileSync(path.join(root, 'secret.txt'), 'x');
    writeFileSync(path.join(root, 'open.txt'), 'y');
  });
  afterAll(() => {
    process.env.HOME = savedHome;
  });

  const call = (channel: string, ...args: unknown[]) => platform.invokeFrom(window, channel, ...args);

  it('lists through the channels and gates shell:run, fs:readFile and a client tool once trusted', async () => {
    const listed = (await call('hooks:list')) as { ok: true; hooks: { id: string; enabled: boolean }[] };
    expect(listed.hooks.map((hook) => [hook.id, hook.enabled])).toEqual([
      ['project:beforeReadFile:0', false],
      ['project:beforeShellExecution:0', false],
      ['project:preToolUse:0', false],
    ]);
    // Untrusted hooks do not run.
    expect(await call('shell:run', { command: 'touch blocked.txt' })).toMatchObject({ ok: true });
    // Without `force` this throws if the file is missing, so it also proves that the command ran.
    // The file must go, or the later check that the blocked command created nothing would fail.
    rmSync(path.join(root, 'blocked.txt'));
    for (const hook of listed.hooks) {
      // the user answers the host's trust question with Trust
      platform.messageBoxAnswers.push(1);
      expect(await call('hooks:trust', { hookId: hook.id })).toMatchObject({ ok: true });
    }

    expect(await call('shell:run', { command: 'touch blocked.txt' })).toEqual({ ok: false, blocked: true, reason: 'hook_denied:project:beforeShellExecution:0:exit_code_2', hookId: 'project:beforeShellExecution:0', userMessage: 'no touch', risk: 'high' });
    expect(existsSync(path.join(root, 'blocked.txt'))).toBe(false);
    expect(await call('shell:run', { command: 'touch ok.txt' })).toMatchObject({ ok: true, code: 0 });
    expect(existsSync(path.join(root, 'ok.txt'))).toBe(true);
    // Program and arguments arrive separately here, yet the same matcher fits: a job is gated like
    // a shell command and can't be used to go round the hook.
    expect(await call('jobs:commandRun', { file: 'touch', args: ['blocked-too.txt'] })).toMatchObject({ ok: false, blocked: true, hookId: 'project:beforeShellExecution:0', userMessage: 'no touch' });
    expect(existsSync(path.join(root, 'blocked-too.txt'))).toBe(false);

    // A refused read rejects instead of returning an answer, and the error's message is the
    // script's user_message, which comes before the reason when there is one.
    await expect(call('fs:readFile', 'secret.txt')).rejects.toThrow('secret file');
    await expect(call('fs:readFileRange', { path: 'secret.txt', startLine: 1, endLine: 1 })).rejects.toThrow('secret file');
    expect(await call('fs:readFile', 'open.txt')).toBe('y');

    const gate = await call('hooks:runEvent', { event: 'preToolUse', context: { tool: 'fs_write' } });
    // This channel returns the gate's answer as data for the client to act on. no-tool.sh prints
    // nothing, so userMessage is null and the reason rests on the exit code.
    expect(gate).toMatchObject({ allowed: false, blocked: true, hookId: 'project:preToolUse:0', reason: 'hook_denied:project:preToolUse:0:exit_code_2', userMessage: null });
  });
});
