/*
 * Runs real shell commands through a host on the memory platform and checks the answers, the
 * terminal log and the processes left behind. `run` sends `shell:run` as the first window would,
 * and `taken` waits for the command to appear in the log, which has to come before a test cancels
 * it or reuses its request id. Most tests share one host, window and workspace folder, so the log
 * grows from test to test. That host is permissive, so the policy tests build command blockers of
 * their own. The last test starts a process group directly and ends it.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCommandBlocker, strictAtLoad } from './command-blocker.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from './platform/memory.js';
import { collectChild, ownProcessGroup, terminateOwnedProcessTree } from './process-cancel.js';
import { shellTimeoutMs } from './shell-runner.js';
import { alive } from '../../testing/jobs-host.js';
import { startHost, type Host } from './start.js';

const bridgeAssetPath = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bridge', 'bridge-script.js');

/** Whether the process has ended, waited for as long as a loaded machine may take to reap it. */
async function gone(pid: number): Promise<boolean> {
  // The catch turns a timeout into a plain answer: the line below looks once more, so the caller
  // gets false instead of a thrown assertion.
  await vi.waitFor(() => expect(alive(pid)).toBe(false), { interval: 50 }).catch(() => undefined);
  return !alive(pid);
}

let platform: MemoryPlatform;
let host: Host;
let window: MemoryWindow;
let root: string;
/**
 * Folders to delete at the end; a test that makes another one adds it here.
 */
const temps: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'zelq-shell-'));
  const userData = mkdtempSync(path.join(os.tmpdir(), 'zelq-shell-data-'));
  temps.push(root, userData);
  platform = createMemoryPlatform({ userDataDir: userData });
  platform.lockHeld = true;
  // Permissive, as a development run is: these tests are about running, not about the policy.
  host = await startHost(platform, { env: { ZELQ_MODE: 'production', ZELQ_SHELL_POLICY_PERMISSIVE: '1' }, bridgeAssetPath, distRoot: userData });
  await platform.makeReady();
  await host.ready;
  window = platform.windowList[0]!;
  // `shell:run` is refused until a workspace is open. Commands then run in this folder, which is
  // why tests can name their scripts without a path.
  await platform.invokeFrom(window, 'workspace:openPath', root);
});
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

/** Once the terminal log shows a command, the host has taken its request id. */
const taken = (command: string) => vi.waitFor(() => expect(host.terminal.getTerminalLog()).toContain(`\n$ ${command}\n`));

/**
 * `ok` says that the command was run, not that it succeeded: an exit code of 3 still comes with
 * `ok: true`, and a blocked command with false. `truncated` is present only when output was cut.
 */
type RunAnswer = { ok: boolean; blocked: boolean; code: number; stdout: string; stderr: string; cancelled: boolean; timedOut: boolean; reason?: string; risk: string; truncated?: boolean };
const run = (payload: Record<string, unknown>) => platform.invokeFrom(window, 'shell:run', payload) as Promise<RunAnswer>;

describe('shell:run', () => {
  it('answers exit code and output, and echoes the command into the terminal log', async () => {
    // `printf` adds no line feed, so both streams can be compared exactly.
    const answer = await run({ command: 'printf out; printf err >&2; exit 3' });
    expect(answer).toMatchObject({ ok: true, blocked: false, code: 3, stdout: 'out', stderr: 'err', cancelled: false, timedOut: false });
    expect(host.terminal.getTerminalLog()).toContain('\n$ printf out; printf err >&2; exit 3\n');
    expect(host.terminal.getTerminalLog()).toContain('out');
  });

  it('times out a command with its whole tree, grandchildren included', async () => {
    const pidFile = path.join(root, 'grandchild.pid');
    const started = Date.now();
    // The sleep runs in a subshell of the interpreter: a grandchild that would hold the pipes open.
    const answer = await run({ command: `(sleep 30 & echo $! > ${pidFile}; wait)`, timeoutMs: 1000 });
    // A timeout is still an answer with `ok: true`. It carries 124, the code the `timeout` utility
    // uses.
    expect(answer).toMatchObject({ ok: true, code: 124, timedOut: true, cancelled: false });
    // not held open for the grandchild's 30 s
    expect(Date.now() - started).toBeLessThan(20_000);
    // `$!` in the command is the process id of the background sleep, not of the shell that started
    // it.
    const grandchild = Number(readFileSync(pidFile, 'utf8').trim());
    // Ending only the interpreter would leave this sleep running for the rest of its 30 seconds.
    expect(await gone(grandchild)).toBe(true);
  });

  it('cancels a running command through its request id with 130', async () => {
    const requestId = randomUUID();
    // The id inside the command makes its log line unique, so `taken` cannot match a line left by
    // another test.
    const command = `sleep 30 && echo ${requestId}`;
    // The limit is longer than the sleep, so a timeout cannot be what ends this command.
    const running = run({ command, timeoutMs: 60_000, requestId });
    // A cancel sent before the host has registered the id would find nothing to stop.
    await taken(command);
    expect(await platform.invokeFrom(window, 'command:cancel', requestId)).toBe(true);
    // 130 is the shell's convention for an interrupted command: 128 plus signal number 2.
    expect(await running).toMatchObject({ code: 130, cancelled: true, timedOut: false });
  });

  it('refuses a second live request with the same id, and frees the id afterwards', async () => {
    const requestId = randomUUID();
    // the first runs until the test lets it end
    const gate = path.join(root, `gate-${requestId}`);
    // Loops until the gate file exists, so the first request stays live for as long as the test
    // needs, without a guessed sleep.
    const command = `while [ ! -e ${gate} ]; do sleep 0.05; done`;
    const first = run({ command, requestId });
    await taken(command);
    // A duplicate id rejects the call itself; it is not an answer with `blocked` set.
    await expect(run({ command: 'echo again', requestId })).rejects.toThrow('duplicate_command_request');
    writeFileSync(gate, '');
    expect((await first).code).toBe(0);
    // Works only because the first request has ended and given its id back.
    expect((await run({ command: 'echo again', requestId })).stdout).toBe('again\n');
  });

  // 36 letters have the length of a UUID but not its form. Such a request still runs; it just
  // cannot be addressed by a cancel.
  it.each(['A'.repeat(36), 'x', undefined])('a request id %s cannot be cancelled', async (requestId) => {
    // The short sleep keeps the command running while the cancel arrives, so a cancel that took
    // hold would show as code 130 and no 'done'.
    const running = run({ command: 'sleep 0.3; echo done', requestId });
    await platform.invokeFrom(window, 'command:cancel', requestId);
    expect(await running).toMatchObject({ code: 0, cancelled: false, stdout: 'done\n' });
  });

  it('keeps multi-byte text whole across chunks', async () => {
    const script = path.join(root, 'split.js');
    // "Привет" written one byte at a time, with pauses, so every character is split across chunks.
    writeFileSync(script, "const b = Buffer.from('Привет, мир ✓'); let i = 0; const t = setInterval(() => { process.stdout.write(b.subarray(i, i + 1)); if (++i >= b.length) clearInterval(t); }, 2);");
    // Quoted because the path of the Node binary may contain spaces. `split.js` is found because
    // the command runs in the workspace folder.
    const answer = await run({ command: `${JSON.stringify(process.execPath)} split.js` });
    // A Cyrillic letter takes two bytes and the check mark three, so decoding each chunk alone
    // would give replacement characters.
    expect(answer.stdout).toBe('Привет, мир ✓');
    expect(host.terminal.getTerminalLog()).toContain('Привет, мир ✓');
  });

  it('caps collected output, keeps its tail and says so', async () => {
    // Writes 1,500,003 characters; the first 500,003 are dropped and the last 1,000,000 kept, with
    // END at their end.
    const answer = await run({ command: `${JSON.stringify(process.execPath)} -e "process.stdout.write('a'.repeat(1500000) + 'END')"` });
    expect(answer.truncated).toBe(true);
    expect(answer.stdout.length).toBe(1_000_000);
    expect(answer.stdout.endsWith('END')).toBe(true);
  });

  // Two- and three-byte characters between ASCII ones, so the pipe's chunks split characters.
  const mixed = (units: number) => 'é✓x'.repeat(Math.ceil(units / 3)).slice(0, units);
  // The sizes are string units, not bytes. 'é✓x' is 3 units but 2 + 3 + 1 = 6 bytes, so 999,999
  // units are 1,999,998 bytes, and a cap counted in bytes would already cut the first row.
  it.each([
    ['just under the cap', 999_999],
    ['at the cap', 1_000_000],
    ['just over the cap', 1_000_001],
    ['well over the cap', 1_700_000],
  ])('multi-byte output %s comes back as its tail, marked truncated only past the cap', async (_label, units) => {
    const script = path.join(root, 'mixed.js');
    // The child builds its output with the same expression as `mixed`, taking the size from its
    // command line.
    writeFileSync(script, "const units = Number(process.argv[2]); process.stdout.write('é✓x'.repeat(Math.ceil(units / 3)).slice(0, units));");
    const answer = await run({ command: `${JSON.stringify(process.execPath)} mixed.js ${units}` });
    expect(answer.code).toBe(0);
    expect(answer.stdout).toBe(mixed(units).slice(-1_000_000));
    // Output within the cap leaves the flag undefined, not false.
    expect(answer.truncated).toBe(units > 1_000_000 ? true : undefined);
  });

  it('answers once the command exits, though something it started keeps the pipes open', async () => {
    const pidFile = path.join(root, 'left.pid');
    const started = Date.now();
    // The background sleep inherits the output pipe, which stays open after the shell exits.
    // Waiting for the pipe to close would take the full 20 seconds.
    const answer = await run({ command: `sleep 20 & echo $! > ${pidFile}; echo done` });
    expect(answer).toMatchObject({ code: 0, stdout: 'done\n' });
    // not the 20 s of what it left behind
    expect(Date.now() - started).toBeLessThan(15_000);
    // Ends what the command left running. `process.kill` throws for a process that is gone, so
    // this also shows that the host did not end it.
    process.kill(Number(readFileSync(pidFile, 'utf8').trim()), 'SIGKILL');
  });

  it('needs an open workspace', async () => {
    // Needs a host of its own, because the shared one already has a workspace open.
    const userData = mkdtempSync(path.join(os.tmpdir(), 'zelq-shell-none-'));
    temps.push(userData);
    const other = createMemoryPlatform({ userDataDir: userData });
    other.lockHeld = true;
    const bare = await startHost(other, { env: { ZELQ_MODE: 'production' }, bridgeAssetPath, distRoot: userData });
    await other.makeReady();
    await bare.ready;
    await expect(other.invokeFrom(other.windowList[0]!, 'shell:run', { command: 'echo x' })).rejects.toThrow('workspace_not_opened');
  });
});

describe('the host shell policy', () => {
  // Columns are the environment, whether the app is installed, the dev server address and the
  // expected strictness. Only the exact value '1' switches to permissive, and a dev server does so
  // only when the app is not installed.
  it.each([
    [{}, false, '', true],
    [{ ZELQ_SHELL_POLICY_PERMISSIVE: '1' }, true, '', false],
    [{ ZELQ_SHELL_POLICY_PERMISSIVE: 'true' }, true, '', true],
    [{}, false, 'http://127.0.0.1:5173', false],
    [{}, true, 'http://127.0.0.1:5173', true],
  ])('env %j, installed %s, dev server %j: strict %s', (env, installed, devServer, strict) => {
    expect(strictAtLoad(env, installed, devServer)).toBe(strict);
  });

  // The last column holds whether the command is allowed without and with the user's approval.
  // Approval lifts `requires_approval` but not `deny`.
  it.each([
    ['a chain', 'npm test && npm run lint', 'requires_approval', [false, true]],
    ['a pipeline', 'cat x | wc -l', 'requires_approval', [false, true]],
    ['a redirection', 'echo > f', 'requires_approval', [false, true]],
    ['a deny rule', 'rm -rf /', 'deny', [false, false]],
  ] as const)('in strict mode %s runs only once the window says the user approved it, and a deny never', (_label, command, decision, [alone, approved]) => {
    const blocker = createCommandBlocker({ strict: true, grantActive: () => false });
    expect(blocker.evaluateShellCommand(command)).toMatchObject({ allowed: alone, decision });
    expect(blocker.evaluateShellCommand(command, { sudoApproved: true }).allowed).toBe(approved);
  });

  it('refuses before anything runs or is echoed', async () => {
    const blocker = createCommandBlocker({ strict: true, grantActive: () => false });
    expect(blocker.evaluateShellCommand('rm -rf /')).toMatchObject({ allowed: false, decision: 'deny', risk: 'critical' });
    // The whole log is compared afterwards, so even an echo of the refused command would fail the
    // test.
    const before = host.terminal.getTerminalLog();
    // The shared host is permissive and still refuses: a deny rule holds in both modes.
    const answer = await run({ command: 'rm -rf /' });
    expect(answer).toMatchObject({ ok: false, blocked: true, risk: 'critical' });
    expect(answer.reason).toBeTruthy();
    expect(host.terminal.getTerminalLog()).toBe(before);
  });

  it('applies a bootstrap: version, mode in any case, allow names, organisation rows', () => {
    const blocker = createCommandBlocker({ strict: true, grantActive: () => false });
    // Version, mode and names arrive with stray spaces that have to be trimmed, and the mode in
    // capitals. The list has 302 entries: 300 names, a number and an empty text.
    blocker.setShellPolicyBootstrap({
      securityPolicy: { version: ' 9.9.9 ' },
      commandPolicyMode: '  PERMISSIVE ',
      commandAllowlist: [...Array.from({ length: 300 }, (_, i) => ` tool${i} `), 7, ''],
      commandPolicies: [{ pattern: 'deploy-prod', decision: 'deny', reason: 'No production deploys', risk: 'high' }],
    });
    const state = blocker.state();
    expect(state).toMatchObject({ policyVersion: '9.9.9', strict: false, orgRows: 1 });
    // 300 usable names are cut to the first 256.
    expect(state.allowNames).toHaveLength(256);
    expect(state.allowNames[0]).toBe('tool0');
    // The organisation's row matches inside a longer command and denies it even though the mode is
    // now permissive.
    expect(blocker.evaluateShellCommand('npm run deploy-prod')).toMatchObject({ allowed: false, reason: 'No production deploys', risk: 'high' });

    // A new bootstrap replaces the earlier one as a whole: version, rows and names return to their
    // defaults, and an unknown mode ends in strict instead of keeping the permissive one.
    blocker.setShellPolicyBootstrap({ commandPolicyMode: 'anything' });
    expect(blocker.state()).toMatchObject({ policyVersion: '4.2.0', strict: true, orgRows: 0, allowNames: [] });
    blocker.setShellPolicyBootstrap({});
    expect(blocker.state().strict).toBe(true);
  });

  it('judges in permissive mode while the local grant holds the root', () => {
    let grant = false;
    // The grant is passed as a function and asked again for each command, so switching it takes
    // effect without a new blocker.
    const blocker = createCommandBlocker({ strict: true, grantActive: () => grant });
    const strict = blocker.evaluateShellCommand('some-tool --flag');
    expect(strict.allowed).toBe(false);
    grant = true;
    expect(blocker.evaluateShellCommand('some-tool --flag').allowed).toBe(true);
  });

  // Zero, nothing and text that is not a number give the default of 60 seconds. Other values are
  // held between 1 and 300 seconds, so 500 becomes 1000.
  it.each([
    [0, 60_000],
    [undefined, 60_000],
    ['abc', 60_000],
    [500, 1000],
    [5000, 5000],
    [10_000_000, 300_000],
  ])('time limit %s -> %s', (given, expected) => {
    expect(shellTimeoutMs(given)).toBe(expected);
  });
});

describe('ending a process tree', () => {
  it('ends a group whose members ignore TERM, after the grace period', async () => {
    // `detached` makes the shell the leader of its own group, so one signal can reach the sleep
    // too. An ignored signal stays ignored in programs started afterwards, so the sleep also
    // outlives TERM. 'ready' is printed only after the trap is set.
    const child = ownProcessGroup(spawn('/bin/sh', ['-c', "trap '' TERM; sleep 30 & echo ready; wait"], { detached: true, stdio: 'pipe' }));
    let printed = '';
    child.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    // Its limit is far above the length of the test, so the explicit termination is what ends the
    // group.
    const outcome = collectChild(child, { timeoutMs: 60_000 });
    // the shell ignores TERM from here on
    await vi.waitFor(() => expect(printed).toContain('ready'));
    // TERM has no effect here, so the group ends only when force follows the 300 ms grace period.
    await terminateOwnedProcessTree(child, 300);
    // terminating twice is one termination
    await terminateOwnedProcessTree(child, 300);
    // Node gives no exit code for a process ended by a signal; the collected outcome reports 1 in
    // its place.
    expect((await outcome).code).toBe(1);
    expect(await gone(child.pid!)).toBe(true);
  });
});
