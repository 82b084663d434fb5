// @vitest-environment happy-dom
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startWindowHost, type WindowHost } from '../../../../../testing/window-bridge.js';
import { runUiVisualRegressionAudit } from '../../../tovik-ui/ui-visual-regression-audit.js';
import { runClientTool } from './runtime.js';
import type { Bridge, ClientToolApprovals } from './types.js';

// The client tool runtime over the real host (file service, terminal log, shell runner) through the
// real bridge script, on a temporary workspace.

let running: WindowHost;
let host: WindowHost['host'];
let root: string;
const temps: string[] = [];

/**
 * Refuses everything by default, so a test that needs consent must name that one approval.
 * approveBrowser is left out on purpose of the type's optional member: without an override the
 * browser tools meet no callback at all.
 */
function approvals(overrides: Partial<ClientToolApprovals> = {}): ClientToolApprovals {
  const no = async () => false;
  return { approveShell: no, approveWrite: no, approveDelete: no, approveRename: no, approvePatch: async () => ({ outcome: 'deny' as const }), approveRestore: no, ...overrides };
}

/**
 * Looked up on each use, because the global exists only after beforeAll has started the window
 * host.
 */
const bridge = () => (globalThis as unknown as { zelq: Bridge & Record<string, (...args: unknown[]) => Promise<unknown>> }).zelq;

// The files are on disk before the folder is opened through the bridge; from then on the relative
// paths in the tests resolve against this root. The whole file shares one workspace, so a file
// written by one test is there for the later ones.
beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'zelq-tools-'));
  temps.push(root);
  mkdirSync(path.join(root, 'src'));
  writeFileSync(path.join(root, 'README.md'), 'hello tools\nsecond line\nthird line\n');
  writeFileSync(path.join(root, 'src', 'main.ts'), 'export function greetUser(name: string) {\n  return `hi ${name}`;\n}\n');
  running = await startWindowHost({ ZELQ_SHELL_POLICY_PERMISSIVE: '1' });
  host = running.host;
  await bridge().openFolderPath!(root);
});
// The host is closed before its workspace is deleted, so it no longer works in a folder that is
// being removed.
afterAll(() => {
  running.close();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});
// The terminal log belongs to the shared host. Tests below count matches and bytes in it, so
// output left by an earlier test would change their numbers.
beforeEach(() => host.terminal.clearTerminal());

describe('the entry', () => {
  it('drops internal keys before the checks see them', async () => {
    const answer = await runClientTool('list_files', { path: '.', __toolCallId: 'call-1', __manualRestore: true }, approvals());
    // Exactly two entries are expected, so this must run before the save test further down, which
    // adds a logs folder to the same root. Sorting keeps the test independent of the order the
    // host lists them in.
    expect(answer.path).toBe('.');
    expect((answer.entries as Array<{ name: string }>).map((entry) => entry.name).sort()).toEqual(['README.md', 'src']);
  });

  it.each(['search_code', 'no_such_tool'])('%s is no client tool', async (name) => {
    expect(await runClientTool(name, {}, approvals())).toEqual({ error: 'unknown_tool', message: `Unknown client tool: ${name}` });
  });

  it('audits this window for ui_visual_regression_audit, the composer when no surface is given', async () => {
    // the interface hands the runtime its audit
    const audited = { interfaceAudit: async (surface: string) => runUiVisualRegressionAudit(surface) };
    // Nothing of the interface is mounted in this test page, hence the blank_screen finding. The
    // audit itself still ran, so ok is true while passed is false.
    expect(await runClientTool('ui_visual_regression_audit', {}, approvals(), audited)).toMatchObject({ ok: true, surface: 'composer', passed: false, findings: [{ issueType: 'blank_screen' }] });
    expect(await runClientTool('ui_visual_regression_audit', { surface: 'workbench' }, approvals(), audited)).toMatchObject({ ok: true, surface: 'workbench' });
    // The spaces are trimmed before the audit gets the name, so the finding quotes "sidebar"
    // without them.
    expect(await runClientTool('ui_visual_regression_audit', { surface: ' sidebar ' }, approvals(), audited)).toMatchObject({
      surface: 'sidebar',
      findings: [{ issueType: 'other', description: 'Unknown surface "sidebar". Use composer or workbench.' }],
    });
  });

  it('refuses an argument the registry does not list before anything runs', async () => {
    // The write approval says yes here, so only the argument check can be what keeps the file from
    // appearing.
    const answer = await runClientTool('write_file', { path: 'a.txt', content: 'x', x: 1 }, approvals({ approveWrite: async () => true }));
    expect(answer).toMatchObject({ message: 'write_file: unknown "x" ($.x)' });
    expect(existsSync(path.join(root, 'a.txt'))).toBe(false);
  });

  it('asks for browser approval only for the tools that change the page', async () => {
    // The arguments are sound, since the approval is asked for only after the preflight. A missing
    // callback and a refusing one give different codes, so the caller can tell "nobody to ask"
    // from "the user said no".
    expect(await runClientTool('browser_click', { ref: 'e1' }, approvals())).toEqual({ error: 'browser_approval_unavailable', toolName: 'browser_click' });
    expect(await runClientTool('browser_click', { ref: 'e1' }, approvals({ approveBrowser: async () => false }))).toEqual({ error: 'user_denied', toolName: 'browser_click' });
    // Only the absence of the approval code is checked; whether the snapshot itself succeeds does
    // not matter here.
    expect((await runClientTool('browser_snapshot', {}, approvals())).error).not.toBe('browser_approval_unavailable');
  });

  it('stops at a refusing preToolUse hook', async () => {
    const seen: unknown[] = [];
    const refusing: Bridge = {
      ...bridge(),
      // Replaces one member of a copy of the window bridge; the other members stay real, and the
      // window's own bridge keeps its hooks.
      hooksRunEvent: async (payload: unknown) => {
        seen.push(payload);
        return { allowed: false, blocked: true, reason: 'not today', hookId: 'hook-1', userMessage: 'Blocked by policy', event: 'preToolUse' };
      },
    };
    // The nativeBridge in the context takes the window bridge's place for this call, which is how
    // the fake hook gets asked.
    const answer = await runClientTool('read_file', { path: 'README.md', __step: 1 }, approvals(), { nativeBridge: refusing, agentTaskId: 't1', toolCallId: 'c1' });
    expect(answer).toMatchObject({ error: 'hook_denied', blocked: true, reason: 'not today', hookId: 'hook-1' });
    // The payload's toolCallId comes from the context, while "__step" came in with the arguments
    // and was dropped before the hook saw them.
    expect(JSON.stringify(seen)).toContain('"toolCallId":"c1"');
    expect(JSON.stringify(seen)).not.toContain('__step');
  });

  it('answers the missing-member codes', async () => {
    // A bridge with almost nothing on it. The calls still get past the hook step, so a bridge
    // without hooksRunEvent does not block them.
    const bare: Bridge = { readFile: bridge().readFile, hooksRunEvent: undefined };
    expect(await runClientTool('stat_path', { path: 'README.md' }, approvals(), { nativeBridge: bare })).toEqual({ error: 'native_stat_path_unavailable' });
    expect(await runClientTool('glob_files', { pattern: '*.md' }, approvals(), { nativeBridge: bare })).toEqual({ error: 'native_glob_files_unavailable' });
    expect(await runClientTool('get_terminal_stats', {}, approvals(), { nativeBridge: bare })).toEqual({ error: 'terminal_stats_requires_electron' });
    // approvals() refuses writes, yet the answer is not user_denied: the missing member is noticed
    // before the user is asked.
    expect(await runClientTool('save_terminal_to_file', { path: 'out.log' }, approvals(), { nativeBridge: bare })).toEqual({ error: 'terminal_save_requires_electron' });
  });

  // The first call is held open inside its approval dialog, and the order array records who gets
  // how far. Were the queue released during the wait, "second done" would show up before the
  // release.
  it('runs one call at a time in call order, also while one waits for its approval', async () => {
    const order: string[] = [];
    // Does nothing until the approval callback swaps in the real resolver, so calling it early or
    // more than once is harmless.
    let release: (answer: boolean) => void = () => undefined;
    const first = runClientTool('save_terminal_to_file', { path: 'slow.log' }, approvals({
      approveWrite: () => {
        order.push('asked');
        return new Promise((resolve) => (release = resolve));
      },
    })).then(() => order.push('first done'));
    const second = runClientTool('read_file', { path: 'README.md' }, approvals()).then(() => order.push('second done'));
    // A failed check must not leave the window's queue held for every test after this one.
    onTestFinished(() => release(false));
    // The approval is reached only after the hook and the preflight have run, so the test waits
    // for the callback instead of assuming a number of ticks.
    await vi.waitFor(() => expect(order).toContain('asked'), { timeout: 30_000 });
    expect(order).toEqual(['asked']);
    // The same read straight through the bridge is answered while the queued one still waits its turn.
    expect(await bridge().readFile!('README.md')).toContain('hello tools');
    expect(order).toEqual(['asked']);
    // Refusing is enough to end the first call: a refusal is an ordinary result, so its then still
    // runs and nothing is saved.
    release(false);
    await Promise.all([first, second]);
    expect(order).toEqual(['asked', 'first done', 'second done']);
  });

});

describe('file and search tools on the real host', () => {
  it('reads, stats, reads a range and globs', async () => {
    expect(await runClientTool('read_file', { path: 'README.md' }, approvals())).toEqual({ path: 'README.md', content: 'hello tools\nsecond line\nthird line\n' });
    // For stat_path a missing file is an answer, not a failure; the next test shows read_file
    // rejecting in the same situation.
    expect(await runClientTool('stat_path', { path: 'missing.txt' }, approvals())).toMatchObject({ exists: false, kind: 'missing' });
    const range = await runClientTool('read_file_range', { path: 'README.md', startLine: 2, endLine: 2 }, approvals());
    expect(JSON.stringify(range)).toContain('second line');
    expect(JSON.stringify(await runClientTool('glob_files', { pattern: '**/*.ts' }, approvals()))).toContain('src/main.ts');
  });

  it('a missing file makes the call fail with the host message', async () => {
    // Refusals by the checks come back as { error }, but an error thrown while the tool does its
    // work rejects the promise, and callers must handle both.
    await expect(runClientTool('read_file', { path: 'nope.txt' }, approvals())).rejects.toThrow();
  });

  it('searches names and contents, and symbols', async () => {
    // Without content: true the pattern is matched against file names, so "main" finds src/main.ts
    // and the hits are plain paths.
    expect(await runClientTool('search_files', { pattern: 'main' }, approvals())).toMatchObject({ pattern: 'main', search_mode: 'filenames', hits: ['src/main.ts'], truncated: false });
    const content = await runClientTool('search_files', { pattern: 'second', content: true }, approvals());
    expect(content).toMatchObject({ search_mode: 'content', truncated: false });
    // A reason belongs to a search that was cut short; a complete one leaves the key out
    // altogether.
    expect(content).not.toHaveProperty('reason');
    expect(JSON.stringify(content.hits)).toContain('README.md');
    // a search held to fewer files than the workspace holds says it was cut short, and why
    expect(await runClientTool('search_files', { pattern: 'second', content: true, maxFiles: 1 }, approvals())).toMatchObject({ search_mode: 'content', truncated: true, reason: 'file_limit' });
    // One character is below the minimum of two for contents, and the refusal is a result, not a
    // rejection.
    expect(await runClientTool('search_files', { pattern: 'x', content: true }, approvals())).toEqual({ error: 'content_query_too_short', message: 'Content searches require at least two characters.' });
    // The query is trimmed before the search and the answer carries the trimmed form.
    const symbols = await runClientTool('symbol_search', { query: '  greetUser ' }, approvals());
    expect(symbols.query).toBe('greetUser');
    expect(JSON.stringify(symbols.hits)).toContain('src/main.ts');
  });
});

describe('terminal output tools on the real host', () => {
  it('read what a command wrote, search it and annotate it', async () => {
    // Writes one line to each output stream, so the tools below have an ordinary line and an error
    // line to find in the log.
    await bridge().shellRun!({ command: 'echo build-ok; echo "ERROR failing step" >&2' });
    const output = await runClientTool('get_terminal_output', { maxBytes: 500_000 }, approvals());
    // The 500,000 asked for is capped at 120,000, the same number get_terminal_stats reports as
    // maxLen below.
    expect(output).toMatchObject({ maxBytes: 120_000, truncated: false });
    expect(String(output.output)).toContain('build-ok');
    // The needle is trimmed as well; one made of spaces alone is refused as empty instead of
    // matching every line.
    expect(await runClientTool('search_terminal_output', { needle: '  build-ok ' }, approvals())).toMatchObject({ matchCount: 2, needle: 'build-ok' });
    expect(await runClientTool('search_terminal_output', { needle: '   ' }, approvals())).toEqual({ error: 'terminal_search_empty' });
    // the echo line and the output both carry the word
    expect((await runClientTool('find_terminal_errors', {}, approvals())).matchCount).toBe(2);
    // A plain note is trimmed and marked, so " done " is logged as "[agent] done"; one that begins
    // with "#" goes in without the mark.
    expect(await runClientTool('append_terminal_note', { text: ' done ' }, approvals())).toMatchObject({ ok: true });
    expect(await runClientTool('append_terminal_note', { text: '# kept as is' }, approvals())).toMatchObject({ ok: true });
    expect(host.terminal.getTerminalLog()).toContain('[agent] done\n# kept as is\n');
    // Line numbers start at 1, so 0 is refused.
    expect(await runClientTool('get_terminal_line', { line: 0 }, approvals())).toEqual({ error: 'terminal_invalid_line' });
    expect(await runClientTool('get_terminal_stats', {}, approvals())).toMatchObject({ maxLen: 120_000, trimTo: 80_000 });
  });

  it('the log tool answers the beginning of the log', async () => {
    // 150 bytes against a limit of 100: the output is cut to 100, while byteLength still tells the
    // full 150.
    host.terminal.appendTerminal('x'.repeat(150));
    expect(await runClientTool('get_terminal_log', { maxBytes: 100 }, approvals())).toEqual({ output: 'x'.repeat(100), maxBytes: 100, byteLength: 150, truncated: true });
  });

  // The approval callback itself appends to the log, which puts new output between the question
  // and the write. The file must hold the text as it stood when the user was asked; reading the
  // log again after the approval would add the second line.
  it('saves exactly the text the user approved, though more output arrived meanwhile', async () => {
    host.terminal.appendTerminal('approved output\n');
    const answer = await runClientTool('save_terminal_to_file', { path: 'logs/out.log' }, approvals({
      approveWrite: async (request) => {
        // previous is empty because the file does not exist yet. A mismatch here throws inside the
        // callback, before it can approve.
        expect(request).toMatchObject({ path: 'logs/out.log', title: 'Сохранение вывода терминала', previous: '' });
        host.terminal.appendTerminal('arrived while the dialog was open\n');
        return true;
      },
    }));
    expect(answer).toMatchObject({ ok: true, path: 'logs/out.log' });
    // Read from disk and not through the bridge, so the check does not depend on the tool's own
    // account. It also shows that the missing logs folder was created.
    expect(readFileSync(path.join(root, 'logs', 'out.log'), 'utf8')).toBe('approved output\n');
  });

  // The default approvals refuse, and the check on disk proves that no empty file is left behind
  // either.
  it('writes nothing when the save is refused', async () => {
    host.terminal.appendTerminal('secret\n');
    expect(await runClientTool('save_terminal_to_file', { path: 'refused.log' }, approvals())).toEqual({ error: 'user_denied' });
    expect(existsSync(path.join(root, 'refused.log'))).toBe(false);
  });
});
