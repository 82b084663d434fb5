/*
 * Drives the terminal channels the way a page does: a window of an in-memory platform invokes a
 * channel, the registry checks the sender, and the handler works on a real log. Answers are
 * compared with literal values, or with the same operation called directly on the log. The
 * variables below are shared by the tests and rebuilt before each one, so no test sees another's
 * output or files. Saves go through the real workspace file service into a folder on disk, which
 * is removed afterwards.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureWorkspace, workspaceDirs } from '../../../testing/workspace-fixture.js';
import { REQUEST_CHANNELS } from '../../shared/channels.js';
import { createTrustedRegistry } from '../hub.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../platform/memory.js';
import type { IpcRequestEvent } from '../platform/index.js';
import { createTerminalFileWriter, createTerminalLog, registerTerminalIpc, type TerminalLog } from './index.js';
import { createWorkspaceFiles } from '../workspace-files.js';

const APP_PAGE = 'app://-/index.html';
/**
 * Both conditions must hold: the right page in a subframe is refused as well as another address in
 * the main frame.
 */
const isTrusted = (event: IpcRequestEvent) => event.sender.isMainFrame && event.sender.frameUrl === APP_PAGE;

let dirs: { base: string; root: string; outside: string };
/**
 * Read through a getter at the time of a save, so a test can close the workspace by setting null
 * after the channels are registered.
 */
let selected: string | null;
let platform: MemoryPlatform;
let window: MemoryWindow;
let terminal: TerminalLog;

/**
 * Builds a new platform each time, so a second call within a test starts with no handlers left
 * from the first.
 */
async function setUp(withWriter = true): Promise<void> {
  platform = createMemoryPlatform({ userDataDir: dirs.base });
  window = platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
  // The page has to be loaded before a channel is called, since the sender check compares the
  // frame's address with APP_PAGE.
  await window.loadURL(APP_PAGE);
  terminal = createTerminalLog();
  const { workspace, assertRoot } = fixtureWorkspace(() => selected);
  const files = createWorkspaceFiles({
    resolveSafe: workspace.resolveSafe,
    resolveSafeEntry: workspace.resolveSafeEntry,
    assertRoot,
    // The hook gate lets each write pass and events are dropped, so a refused save in these tests
    // comes from the path, the workspace or the file system.
    enforceHookGate: async () => ({ allowed: true }),
    emitHookEvent: () => undefined,
  });
  // Without the writer the dependency is undefined and registerTerminalIpc leaves saveToFile out.
  registerTerminalIpc(createTrustedRegistry(platform.ipc, isTrusted), {
    terminal,
    clipboard: platform.clipboard,
    writeWorkspaceFile: withWriter ? createTerminalFileWriter({ writeFile: (rel, content) => files.writeFile(rel, content), terminal }) : undefined,
  });
}

/**
 * Looks up platform and window when called, so it follows a repeated setUp.
 */
const call = (channel: string, ...args: unknown[]) => platform.invokeFrom(window, channel, ...args);

beforeEach(async () => {
  // The folders come first: setUp takes dirs.base for the platform's user data.
  dirs = workspaceDirs('terminal-ipc');
  selected = dirs.root;
  await setUp();
});
afterEach(() => rmSync(dirs.base, { recursive: true, force: true }));

describe('registration', () => {
  // The list comes from the shared contract, so a channel added there without a handler fails
  // here, and the fixed count has to be raised with it. The channel name passed to expect is the
  // message shown on failure.
  it('registers every terminal channel of the contract, and saveToFile only with a writer', async () => {
    const terminalChannels = REQUEST_CHANNELS.filter((channel) => channel.startsWith('terminal:'));
    expect(terminalChannels).toHaveLength(29);
    for (const channel of terminalChannels) expect(platform.ipc.handlerFor(channel), channel).toBeTypeOf('function');
    await setUp(false);
    expect(terminalChannels.filter((channel) => !platform.ipc.handlerFor(channel))).toEqual(['terminal:saveToFile']);
  });

  it('refuses a sender that is not the trusted page', async () => {
    await expect(platform.invoke({ window, isMainFrame: false }, 'terminal:getLog')).rejects.toThrow('untrusted_sender');
  });
});

describe('channels', () => {
  it('append, read, clear', async () => {
    // One line feed, ten units of text and one more line feed make 12. The two calls after it
    // append empty text, so the length stays there.
    await expect(call('terminal:append', '\n$ npm test\n')).resolves.toEqual({ ok: true, byteLength: 12 });
    await expect(call('terminal:append')).resolves.toEqual({ ok: true, byteLength: 12 });
    await expect(call('terminal:append', null)).resolves.toEqual({ ok: true, byteLength: 12 });
    terminal.appendTerminal('Error: broke\nHTTP/1.1 404 Not Found\n');
    await expect(call('terminal:getLog')).resolves.toBe('\n$ npm test\nError: broke\nHTTP/1.1 404 Not Found\n');
    // 12 + 13 + 23 units make 48. countLines gives line feeds plus one, here 4 + 1, while the
    // queries below drop the empty piece after the final line feed and number four lines, the
    // first of them empty.
    await expect(call('terminal:countLines')).resolves.toEqual({ lines: 5, byteLength: 48 });
    await expect(call('terminal:getRecentCommands')).resolves.toEqual({ commands: [{ line: 2, command: 'npm test' }], count: 1 });
    await expect(call('terminal:findErrors')).resolves.toEqual({ matches: [{ line: 3, text: 'Error: broke' }], matchCount: 1 });
    await expect(call('terminal:findHttpCodes')).resolves.toEqual({ matches: [{ line: 4, code: 404, text: 'HTTP/1.1 404 Not Found' }], matchCount: 1 });
    await expect(call('terminal:clear')).resolves.toBe(true);
    await expect(call('terminal:getStats')).resolves.toEqual({ byteLength: 0, maxLen: 120_000, trimTo: 80_000 });
  });

  // The channel converts "used only when a number" arguments; text that holds a number is ignored there
  // although the operation itself would read it.
  it.each([
    ['terminal:getTail', ['3'], (log: TerminalLog) => log.getTerminalTail()],
    ['terminal:getTail', [3], (log: TerminalLog) => log.getTerminalTail(3)],
    ['terminal:getHead', ['3'], (log: TerminalLog) => log.getTerminalHead()],
    ['terminal:getHead', [-1], (log: TerminalLog) => log.getTerminalHead(-1)],
    ['terminal:getTailLines', ['2'], (log: TerminalLog) => log.getTerminalTailLines()],
    ['terminal:getTailLines', [2], (log: TerminalLog) => log.getTerminalTailLines(2)],
    ['terminal:findErrors', ['1'], (log: TerminalLog) => log.findTerminalErrors()],
    ['terminal:findWarnings', [1], (log: TerminalLog) => log.findTerminalWarnings(1)],
    ['terminal:findHttpCodes', ['1'], (log: TerminalLog) => log.findTerminalHttpCodes()],
    ['terminal:getRecentCommands', ['1'], (log: TerminalLog) => log.getTerminalRecentCommands()],
    ['terminal:getDigest', ['4'], (log: TerminalLog) => log.getTerminalDigest()],
    ['terminal:getDigest', [4], (log: TerminalLog) => log.getTerminalDigest(4)],
    ['terminal:search', ['x', '1'], (log: TerminalLog) => log.searchTerminal('x', 1)],
    ['terminal:getLine', ['2'], (log: TerminalLog) => log.getTerminalLine(2)],
    ['terminal:getSlice', ['2', '3'], (log: TerminalLog) => log.getTerminalSlice(2, 3)],
    ['terminal:matchLines', ['*X*', '1'], (log: TerminalLog) => log.matchTerminalLines('*X*', 1)],
    ['terminal:filterByLevel', ['warn', '1'], (log: TerminalLog) => log.filterTerminalByLevel('WARN', 1)],
    ['terminal:countLinesWithPrefix', ['$'], (log: TerminalLog) => log.countTerminalLinesWithPrefix('$')],
    ['terminal:countUniqueLines', [], (log: TerminalLog) => log.countTerminalUniqueLines()],
    ['terminal:countNonEmptyLines', [], (log: TerminalLog) => log.countTerminalNonEmptyLines()],
    ['terminal:getPreview', [], (log: TerminalLog) => log.getTerminalPreview()],
  ])('%s %j', async (channel, args, direct) => {
    // Forty blocks of four lines, then a status line and an empty one, give 162 lines. Forty
    // errors and forty commands exceed the default caps of 30 and 20, so a channel that honoured
    // '1' where it should use the default would give a different answer.
    terminal.appendTerminal(`${'Error x\nWARN y\n$ ls\nx\n'.repeat(40)}status: 200\n\n`);
    await expect(call(channel, ...args)).resolves.toEqual(direct(terminal));
  });

  // The cap '5' is text and still counts, because this channel leaves conversion to the operation.
  // The lower-case pattern finds "Error" as the search ignores case, and "(" fails to compile,
  // which is answered rather than thrown.
  it('searchRegex answers asynchronously through its channel', async () => {
    terminal.appendTerminal('Error one\nfine\n');
    await expect(call('terminal:searchRegex', '^error', '5')).resolves.toEqual({ ok: true, pattern: '^error', matches: [{ line: 1, text: 'Error one' }], matchCount: 1 });
    await expect(call('terminal:searchRegex', '(')).resolves.toEqual({ ok: false, error: 'terminal_invalid_regex' });
  });

  it('setLimits takes an object; anything else is an empty request', async () => {
    terminal.appendTerminal('z'.repeat(30_000));
    await expect(call('terminal:setLimits', 'maxLen')).resolves.toEqual({ byteLength: 30_000, maxLen: 120_000, trimTo: 80_000 });
    // The old trimTo of 80000 no longer fits under 20000, so it becomes 66% of the new maximum,
    // 13200, and the log is cut to that at once. Compacting then changes nothing, as the log is
    // already below maxLen.
    await expect(call('terminal:setLimits', { maxLen: 20_000 })).resolves.toEqual({ byteLength: 13_200, maxLen: 20_000, trimTo: 13_200 });
    await expect(call('terminal:compact')).resolves.toEqual({ byteLength: 13_200, maxLen: 20_000, trimTo: 13_200 });
    // The default label gives "\n--- marker ---\n", which is 16 units.
    await expect(call('terminal:appendMarker')).resolves.toEqual({ ok: true, byteLength: 13_200 + 16 });
  });

  // The text '2' is treated as absent, so the tail has its default span and holds all six units;
  // the number 2 keeps only "ef".
  it('exportJson uses a number only', async () => {
    terminal.appendTerminal('abcdef');
    const exported = (await call('terminal:exportJson', '2')) as { tail: unknown; exportedAt: string };
    expect(exported.tail).toEqual({ output: 'abcdef', byteLength: 6, truncated: false });
    await expect(call('terminal:exportJson', 2)).resolves.toMatchObject({ ok: true, tail: { output: 'ef', truncated: true } });
  });
});

describe('terminal:copyToClipboard', () => {
  // Only a positive number is taken, up to 120000; zero, negatives, text and NaN fall back to
  // 12000.
  it.each([
    [undefined, 12_000],
    [0, 12_000],
    [-5, 12_000],
    ['500', 12_000],
    [Number.NaN, 12_000],
    [10, 10],
    [500_000, 120_000],
  ])('maxBytes %o copies the last %i units', async (maxBytes, units) => {
    // With the default limits the 200000 units would be trimmed to 80000 on append, and the last
    // row could not copy 120000.
    await call('terminal:setLimits', { maxLen: 500_000, trimTo: 500_000 });
    // The closing "!" marks the end of the log, so a copy taken from the front or the middle would
    // not compare equal.
    const log = `${'c'.repeat(199_999)}!`;
    terminal.appendTerminal(log);
    await expect(call('terminal:copyToClipboard', maxBytes)).resolves.toEqual({ ok: true, copiedBytes: units, byteLength: log.length });
    expect(platform.clipboardText).toBe(log.slice(-units));
  });

  it('copies a short log whole', async () => {
    terminal.appendTerminal('short');
    await expect(call('terminal:copyToClipboard', 100)).resolves.toEqual({ ok: true, copiedBytes: 5, byteLength: 5 });
    expect(platform.clipboardText).toBe('short');
  });
});

describe('terminal:saveToFile', () => {
  const save = (payload: unknown) => call('terminal:saveToFile', payload);

  // The reported bytes are UTF-16 units: 6 for the first line, 9 for the second with the emoji as
  // two, 15 in all, although the file takes 19 bytes in UTF-8. The last 3 units are the emoji pair
  // and the line feed, so that cut does not split the pair. The answer gives the path trimmed.
  it('writes the tail as UTF-8, creating folders and replacing a file', async () => {
    terminal.appendTerminal('héllo\nwörld 😀\n');
    await expect(save({ path: '  logs/run/out.txt ' })).resolves.toEqual({ ok: true, path: 'logs/run/out.txt', bytes: 15 });
    expect(readFileSync(path.join(dirs.root, 'logs/run/out.txt'), 'utf8')).toBe('héllo\nwörld 😀\n');
    await expect(save({ path: 'logs/run/out.txt', maxBytes: 3 })).resolves.toEqual({ ok: true, path: 'logs/run/out.txt', bytes: 3 });
    expect(readFileSync(path.join(dirs.root, 'logs/run/out.txt'), 'utf8')).toBe('😀\n');
  });

  it.each([
    ['absent', undefined, 120_000],
    ['0', 0, 120_000],
    ['text', '10', 120_000],
    ['above the cap', 1e9, 120_000],
    ['a number', 7, 7],
  ])('maxBytes %s writes %i units', async (_label, maxBytes, units) => {
    // Raised so that 130000 units stay in the log, more than the save cap; otherwise the capped
    // rows would find only 80000.
    await call('terminal:setLimits', { maxLen: 500_000, trimTo: 500_000 });
    terminal.appendTerminal('s'.repeat(130_000));
    // The text is plain ASCII, so units, bytes on disk and characters read back are the same
    // number.
    await expect(save({ path: 'tail.log', maxBytes })).resolves.toEqual({ ok: true, path: 'tail.log', bytes: units });
    expect(readFileSync(path.join(dirs.root, 'tail.log'), 'utf8')).toHaveLength(units);
  });

  it.each([
    ['an empty path', { path: '   ' }, 'terminal_save_empty_path'],
    ['no payload', undefined, 'terminal_save_empty_path'],
    ['a path out of the workspace', { path: '../outside/leak.txt' }, 'path_traversal'],
    ['an absolute path elsewhere', { path: '/tmp/zelq-terminal-leak.txt' }, 'path_traversal'],
    ['a link out of the workspace', { path: 'link/leak.txt' }, 'path_traversal'],
  ])('%s is refused and writes nothing', async (_label, payload, error) => {
    // Made for each row, not just the one that uses it, so the listing expected of the root is the
    // same throughout.
    symlinkSync(dirs.outside, path.join(dirs.root, 'link'));
    terminal.appendTerminal('secret output\n');
    await expect(save(payload)).resolves.toEqual({ ok: false, error });
    // The answer alone would not show that nothing was written, so both folders are listed; the
    // absolute path lies in neither and is looked up separately.
    expect(readdirSync(dirs.outside)).toEqual([]);
    expect(readdirSync(dirs.root)).toEqual(['link']);
    expect(existsSync('/tmp/zelq-terminal-leak.txt')).toBe(false);
  });

  // Failures thrown by the write come back as answers carrying the error's message. A folder
  // cannot be replaced by a file, and a plain file cannot serve as the parent folder; the second
  // may surface under either of two codes. The last case closes the workspace after registration,
  // which the writer notices because the root is read anew.
  it('answers the workspace and file system failures as errors', async () => {
    mkdirSync(path.join(dirs.root, 'folder'));
    await expect(save({ path: 'folder' })).resolves.toMatchObject({ ok: false, error: expect.stringContaining('EISDIR') });
    writeFileSync(path.join(dirs.root, 'plain'), 'x');
    await expect(save({ path: 'plain/inner.txt' })).resolves.toMatchObject({ ok: false, error: expect.stringMatching(/EEXIST|ENOTDIR/) });
    selected = null;
    await expect(save({ path: 'out.txt' })).resolves.toEqual({ ok: false, error: 'workspace_not_opened' });
  });
});
