/*
 * Runs the workspace file service on real temporary folders and checks its answers, limits, hook
 * calls and confinement to the root. Each test starts with a fresh root that holds a link named
 * escape to a folder outside. makeFiles builds the service over wrappers that log resolved paths,
 * gate calls and emitted events into module variables, which beforeEach resets. A test steers the
 * service by replacing gate, selected or afterResolve, so tests in this file must not run
 * concurrently.
 */
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureWorkspace, workspaceDirs } from '../../testing/workspace-fixture.js';
import { createIpcHost } from './platform/ipc-host.js';
import type { IpcRequestEvent } from './platform/index.js';
import { createWorkspaceFiles, registerWorkspaceFileIpc, type WorkspaceFiles } from './workspace-files.js';
import { unsupported } from '../../testing/needs.js';
import { describeNeeding } from '../../testing/vitest-needs.js';
import { answerProblem, channelSchema } from '../shared/channel-schemas/index.js';

let base: string;
let root: string;
let outside: string;
/**
 * Null means that no workspace is open; the fixture reads it through a getter, so a change also
 * reaches a service already built.
 */
let selected: string | null;
/**
 * Tests replace this to deny: a function that throws makes enforceHookGate reject.
 */
let gate: (event: string, context: Record<string, unknown>) => Promise<unknown>;
let gateCalls: Array<[string, Record<string, unknown>]>;
let emitted: Array<[string, Record<string, unknown>]>;
/**
 * Holds the raw arguments handed to either resolver, so an empty list proves that no path was
 * looked up.
 */
let resolved: unknown[];
// runs once the given number of paths have been resolved: the moment between resolving and acting
let afterResolve: { count: number; run: () => void } | null;

/**
 * Wraps each resolver's answer so that a test can change the disk after a path has been resolved
 * and before the service uses it. A rejected resolve does not count, since the await throws first.
 */
async function resolvedThen(answer: Promise<string>): Promise<string> {
  const full = await answer;
  // With count 2 the first resolved path lowers it to 1 and the second to 0, which fires the
  // change. Operations with a source and a target need 2 so that both paths are already fixed.
  if (afterResolve && (afterResolve.count -= 1) === 0) {
    const { run } = afterResolve;
    // Disarmed before running, so it fires once, and a test can check for null to know that it
    // fired.
    afterResolve = null;
    run();
  }
  return full;
}

/**
 * Every call builds a new service, but all of them write to the same logs and follow the same
 * selected root.
 */
function makeFiles(): WorkspaceFiles {
  const { workspace, assertRoot } = fixtureWorkspace(
    () => selected,
    (next) => {
      selected = next;
    },
  );
  return createWorkspaceFiles({
    resolveSafe: (rel) => {
      // Logged before resolving, so refused paths are recorded as well.
      resolved.push(rel);
      return resolvedThen(workspace.resolveSafe(rel));
    },
    resolveSafeEntry: (rel) => {
      resolved.push(rel);
      return resolvedThen(workspace.resolveSafeEntry(rel));
    },
    assertRoot,
    enforceHookGate: (event, context) => {
      gateCalls.push([event, context]);
      return gate(event, context);
    },
    emitHookEvent: (event, context) => {
      emitted.push([event, context]);
    },
  });
}

/**
 * Writes a file under the root, making its parent folders and replacing an existing file, and
 * returns the absolute path for direct checks on the disk.
 */
function put(rel: string, data: string | Buffer = ''): string {
  const full = path.join(root, rel);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, data);
  return full;
}

/**
 * Computed here with node:crypto and not with the service's own helper, so a wrong hash there
 * cannot agree with itself.
 */
const sha = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');
/**
 * Matches names of the form copy gives its temporary file: a dot, the target name, the process id,
 * hex digits and .tmp, as in .dst.txt.4021.0a1b2c3d4e5f.tmp.
 */
const tempFilesIn = (dir: string): string[] => readdirSync(dir).filter((name) => /^\..*\.\d+\.[0-9a-f]+\.tmp$/.test(name));

beforeEach(() => {
  // The folders come first because the file and the link below are placed in them.
  ({ base, root, outside } = workspaceDirs('files'));
  writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  // A link inside the root that leads out of it; the confinement tests go through it, and listings
  // of the root show it.
  symlinkSync(outside, path.join(root, 'escape'));
  selected = root;
  gate = async () => ({ allowed: true });
  gateCalls = [];
  emitted = [];
  resolved = [];
  afterResolve = null;
});
// Removing recursively deletes links themselves without following them, so the order of the
// folders under base does not matter.
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('readFile', () => {
  it('decodes UTF-8, keeps a byte-order mark and replaces invalid bytes', async () => {
    // EF BB BF is the mark and stays as U+FEFF, 68 is h, C3 A9 is é, the lone FF becomes U+FFFD,
    // and 21 is the exclamation mark.
    put('a.txt', Buffer.from([0xef, 0xbb, 0xbf, 0x68, 0xc3, 0xa9, 0xff, 0x21]));
    expect(await makeFiles().readFile('a.txt')).toBe('\uFEFFhé\uFFFD!');
    expect(gateCalls).toEqual([['beforeReadFile', { path: 'a.txt', file: 'a.txt' }]]);
  });

  // The two sizes sit on either side of the 4 MiB limit, 4 * 1024 * 1024 = 4194304, and show that
  // the limit itself is still allowed.
  it.each([
    [4194304, null],
    [4194305, 'file_too_large'],
  ])('a file of %i bytes: %s', async (size, failure) => {
    put('big.txt', Buffer.alloc(size, 'a'));
    const read = makeFiles().readFile('big.txt');
    // Message and code are equal because WorkspaceFileError uses its code as the default message.
    if (failure) await expect(read).rejects.toMatchObject({ message: failure, code: failure });
    else expect((await read).length).toBe(size);
  });

  // The folder exists, so the refusal comes from the regular-file check; a missing file keeps its
  // file system code instead of being turned into one of the service's own.
  it('refuses a folder with not_file and passes a missing file through', async () => {
    mkdirSync(path.join(root, 'dir'));
    const files = makeFiles();
    await expect(files.readFile('dir')).rejects.toThrow('not_file');
    await expect(files.readFile('nope.txt')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('hooks', () => {
  // Both paths would fail without the gate, one by leaving the root and one by not existing.
  // Getting hook_denied for each shows that the gate comes first.
  it('a denying beforeReadFile gate stops both reads before the path is resolved', async () => {
    gate = async () => {
      throw new Error('hook_denied');
    };
    const files = makeFiles();
    await expect(files.readFile('../outside/secret.txt')).rejects.toThrow('hook_denied');
    await expect(files.readFileRange({ path: 'missing.txt', startLine: 1 })).rejects.toThrow('hook_denied');
    // The decisive check: neither resolver was called, so the denied reads did not touch the disk.
    expect(resolved).toEqual([]);
    expect(gateCalls).toEqual([
      ['beforeReadFile', { path: '../outside/secret.txt', file: '../outside/secret.txt' }],
      ['beforeReadFile', { path: 'missing.txt', file: 'missing.txt' }],
    ]);
  });

  // Writing only announces itself afterwards. The event carries the path as the caller gave it,
  // not the absolute one.
  it('a write fires afterFileEdit with the relative path and runs no gate', async () => {
    const files = makeFiles();
    expect(await files.writeFile('src/new.ts', 'x')).toBe(true);
    expect(emitted).toEqual([['afterFileEdit', { path: 'src/new.ts', file: 'src/new.ts' }]]);
    expect(gateCalls).toEqual([]);
  });
});

describe('statPath', () => {
  it('answers the fields in order, with the hash of a small regular file', async () => {
    const full = put('a.txt', 'hello\n');
    // Taken before the call; reading and hashing the file change neither its size, mode, mtime nor
    // ctime, so the values can be compared exactly.
    const info = lstatSync(full);
    const answer = await makeFiles().statPath('a.txt');
    // toEqual ignores key order, so the order is checked on its own. sha256 comes last because it
    // is added after the record is built.
    expect(Object.keys(answer)).toEqual(['path', 'exists', 'kind', 'size', 'mtimeMs', 'ctimeMs', 'mode', 'encoding', 'binary', 'sha256']);
    expect(answer).toEqual({
      path: 'a.txt',
      exists: true,
      kind: 'file',
      size: 6,
      mtimeMs: info.mtimeMs,
      ctimeMs: info.ctimeMs,
      mode: info.mode,
      encoding: 'utf8',
      binary: false,
      sha256: sha('hello\n'),
    });
  });

  // Columns are the request, the path shown and the kind. The empty path is shown as a dot, the
  // dangling link is found by looking at the entry itself, and huge.bin is one byte over the
  // hashing limit.
  it.each([
    ['', '.', 'directory'],
    ['dir', 'dir', 'directory'],
    ['dangling', 'dangling', 'symlink'],
    ['huge.bin', 'huge.bin', 'file'],
  ])('%j is a %s without a hash', async (rel, shown, kind) => {
    mkdirSync(path.join(root, 'dir'));
    // The target gone.txt is inside the root and is not created, so the link dangles without
    // leading out.
    symlinkSync(path.join(root, 'gone.txt'), path.join(root, 'dangling'));
    put('huge.bin', Buffer.alloc(4194305, 'a'));
    const answer = await makeFiles().statPath(rel);
    expect(answer).toMatchObject({ path: shown, exists: true, kind });
    expect(answer).not.toHaveProperty('sha256');
    // Folders and links have no text to sample, and their encoding is reported as empty.
    if (kind !== 'file') expect(answer).toMatchObject({ encoding: 'empty', binary: false });
  });

  it('answers the short form for a missing entry', async () => {
    const answer = await makeFiles().statPath('no/such.txt');
    // toStrictEqual also fails on keys set to undefined, so the short form must really lack size,
    // times and the rest.
    expect(answer).toStrictEqual({ path: 'no/such.txt', exists: false, kind: 'missing' });
  });

  // The rows show which sign wins. A byte-order mark beats the zero bytes after it, so EF BB BF 00
  // 01 is text, whereas 61 00 62 without a mark is binary. In the last row the zero byte is at
  // offset 4096, the first position past the sampled head, and goes unnoticed.
  it.each([
    ['empty', Buffer.alloc(0), 'empty', false],
    ['plain text with tabs and CRLF', Buffer.from('a\tb\r\nc é\n'), 'utf8', false],
    ['a UTF-8 byte-order mark', Buffer.from([0xef, 0xbb, 0xbf, 0x00, 0x01]), 'utf8-bom', false],
    ['FF FE with zero bytes', Buffer.from('\uFEFFhi', 'utf16le'), 'utf16le', false],
    ['FE FF', Buffer.from([0xfe, 0xff, 0x00, 0x68]), 'utf16be', false],
    ['a zero byte in the head', Buffer.from([0x61, 0x00, 0x62]), 'binary', true],
    ['a control byte', Buffer.from([0x61, 0x01]), 'utf8-or-binary', true],
    ['DEL', Buffer.from([0x61, 0x7f]), 'utf8-or-binary', true],
    ['a zero byte past the 4096-byte head', Buffer.concat([Buffer.alloc(4096, 'a'), Buffer.from([0])]), 'utf8', false],
  ])('%s is %s', async (_label, data, encoding, binary) => {
    put('f', data);
    expect(await makeFiles().statPath('f')).toMatchObject({ encoding, binary });
  });
});

describe('readFileRange', () => {
  // Two line feeds and no trailing one make three lines.
  const three = 'one\ntwo\nthree';
  // Byte limits, traced: with maxBytes 2, aé keeps a and the first of the two bytes of é, which
  // decodes to U+FFFD, yet returnedBytes is 2 because it counts bytes taken from the file. With
  // maxBytes 3, abc fits exactly; it is whole when endLine is 1, but truncated when the window
  // goes on, because the next line feed would be byte 4.
  it.each([
    ['a whole file', three, {}, { startLine: 1, endLine: null, content: three, totalLines: 3 }],
    ['an end below the start is raised to it', three, { startLine: 2, endLine: 1 }, { startLine: 2, endLine: 2, content: 'two', totalLines: 3 }],
    ['a fractional end is rounded down', three, { endLine: 2.9 }, { endLine: 2, content: 'one\ntwo' }],
    ['an end given as text is ignored', three, { startLine: 2, endLine: '2' }, { endLine: null, content: 'two\nthree' }],
    ['a start given as text counts', three, { startLine: '3' }, { startLine: 3, content: 'three' }],
    ['a start below 1 is 1', three, { startLine: 0, endLine: 1 }, { startLine: 1, content: 'one' }],
    ['a fractional start is rounded down to its line', three, { startLine: 2.5, endLine: 2 }, { startLine: 2, endLine: 2, content: 'two' }],
    ['a start past the end selects nothing', three, { startLine: 9 }, { content: '', totalLines: 3, truncated: false }],
    ['a trailing line feed adds an empty last line', 'a\nb\n', {}, { content: 'a\nb\n', totalLines: 3 }],
    ['the empty last line alone', 'a\nb\n', { startLine: 3 }, { content: '', totalLines: 3 }],
    ['an empty file has no lines', '', {}, { content: '', totalLines: 0, returnedBytes: 0, encoding: 'empty' }],
    ['CRLF endings drop the carriage return', 'a\r\nb\r\n', {}, { content: 'a\nb\n', totalLines: 3 }],
    ['a lone carriage return stays', 'a\rb\nc\r', {}, { content: 'a\rb\nc\r', totalLines: 2 }],
    ['maxBytes 5 cuts the first line', '0123456789\nabc\n', { maxBytes: 5 }, { content: '01234', truncated: true, returnedBytes: 5, totalLines: 3 }],
    ['a cut character becomes U+FFFD', 'aé\n', { maxBytes: 2 }, { content: 'a\uFFFD', truncated: true, returnedBytes: 2 }],
    ['a line that fills the limit exactly is whole', 'abc\nde', { endLine: 1, maxBytes: 3 }, { content: 'abc', truncated: false, returnedBytes: 3 }],
    ['the next line feed then crosses it', 'abc\nde', { maxBytes: 3 }, { content: 'abc', truncated: true, returnedBytes: 3 }],
    ['maxBytes 0 means the default', 'abc', { maxBytes: 0 }, { content: 'abc', truncated: false, returnedBytes: 3 }],
    ['a negative maxBytes is 1', 'abc', { maxBytes: -4 }, { content: 'a', truncated: true, returnedBytes: 1 }],
  ])('%s', async (_label, body, window, expected) => {
    put('f.txt', body);
    const answer = await makeFiles().readFileRange({ path: 'f.txt', ...window });
    // byteLength and sha256 describe the whole file in every row, even when the window is empty or
    // cut. expected is spread last so that a row can add to or replace the common fields.
    expect(answer).toMatchObject({ path: 'f.txt', binary: false, byteLength: Buffer.byteLength(body), sha256: sha(body), ...expected });
  });

  it('answers the payload fields in order', async () => {
    put('f.txt', 'x');
    const answer = await makeFiles().readFileRange({ path: 'f.txt' });
    // The order is that of the literal in the service; startLine and endLine are present even when
    // the request names neither.
    expect(Object.keys(answer)).toEqual([
      'path',
      'startLine',
      'endLine',
      'content',
      'totalLines',
      'byteLength',
      'returnedBytes',
      'truncated',
      'encoding',
      'binary',
      'sha256',
    ]);
  });

  it('joins characters and CRLF split across read chunks', async () => {
    // the stream reads 64 KiB chunks: a CR ends the first, a two-byte character straddles the second's end
    const chunk = 64 * 1024;
    // 65535 letters and the carriage return fill the first 65536 bytes, so the line feed opens the
    // second chunk. A reader that judged each chunk alone would keep the carriage return.
    const first = 'x'.repeat(chunk - 1) + '\r\n';
    // The second chunk holds that line feed, 65534 letters and the first byte of é; its second
    // byte opens the third chunk.
    const second = 'y'.repeat(chunk - 2) + 'é' + 'z\r\n';
    // These lines come to more than 64 KiB in bytes, so at least one more chunk boundary falls
    // among them.
    const rest = Array.from({ length: 5000 }, (_, i) => `line ${i} ü`).join('\r\n');
    const body = first + second + rest;
    put('f.txt', body);
    // Split on CRLF but compared after joining with a bare line feed, since the service drops the
    // carriage return.
    const lines = body.split('\r\n');
    const answer = await makeFiles().readFileRange({ path: 'f.txt', startLine: 1, endLine: 4 });
    // Four lines are returned, but totalLines is 2 + 5000 = 5002 and the hash covers the whole
    // body, so reading has to go on past the end of the window.
    expect(answer).toMatchObject({ content: lines.slice(0, 4).join('\n'), totalLines: lines.length, truncated: false, sha256: sha(body) });
    const whole = await makeFiles().readFileRange({ path: 'f.txt' });
    expect(whole).toMatchObject({ content: lines.join('\n'), truncated: false });
  });

  it('answers a binary file at once, with a hash only up to 4 MiB', async () => {
    // The zero byte makes it binary; three bytes are well under the limit, so the hash is present.
    put('small.bin', Buffer.from([1, 0, 2]));
    // One byte over the limit and filled with zeros, so it is binary and too large to be hashed.
    put('large.bin', Buffer.alloc(4194305));
    const files = makeFiles();
    const small = await files.readFileRange({ path: 'small.bin', startLine: 1 });
    // The key set differs from the text form: there is no startLine, endLine or returnedBytes, and
    // startLine in the request has no effect.
    expect(Object.keys(small)).toEqual(['path', 'content', 'binary', 'encoding', 'byteLength', 'totalLines', 'truncated', 'sha256']);
    expect(small).toEqual({
      path: 'small.bin',
      content: '',
      binary: true,
      encoding: 'binary',
      byteLength: 3,
      totalLines: 0,
      truncated: false,
      sha256: sha(Buffer.from([1, 0, 2])),
    });
    // The strict comparison proves that sha256 is absent, not merely undefined.
    expect(await files.readFileRange({ path: 'large.bin' })).toStrictEqual({
      path: 'large.bin',
      content: '',
      binary: true,
      encoding: 'binary',
      byteLength: 4194305,
      totalLines: 0,
      truncated: false,
    });
    // the channel's answer schema takes the binary form as it is, and the text form beside it
    const fits = (answer: unknown) => answerProblem(channelSchema('fs:readFileRange')!, answer);
    put('text.txt', 'one\n');
    // null from answerProblem means that the answer fits. Both binary forms, with and without a
    // hash, and the text form have to pass.
    for (const answer of [small, await files.readFileRange({ path: 'large.bin' }), await files.readFileRange({ path: 'text.txt' })]) expect(fits(answer)).toBeNull();
  });

  it('refuses a folder with not_file', async () => {
    // A dot resolves to the root itself, which exists but is no regular file.
    await expect(makeFiles().readFileRange({ path: '.' })).rejects.toThrow('not_file');
  });
});

describe('globs', () => {
  // Runs after the outer beforeEach, so the root already exists. The tree holds the same file name
  // at two depths, names with brackets and upper case, and two entries that the walk ignores,
  // node_modules and docs/build.
  beforeEach(() => {
    for (const rel of ['README.md', 'docs/a.md', 'src/x.c', 'src/lib/x.c', 'a[1].txt', 'a1.txt', 'node_modules/pkg/r.md', 'docs/build', 'Notes.TXT']) put(rel);
  });

  it.each([
    ['*.md', ['README.md', 'docs/a.md']],
    ['  src/**/*.c ', ['src/lib/x.c']],
    ['src\\*.c', ['src/x.c']],
    ['**/*.c', ['src/lib/x.c', 'src/x.c']],
    ['x.?', ['src/lib/x.c', 'src/x.c']],
    ['a[1].txt', ['a[1].txt']],
    ['*.txt', ['Notes.TXT', 'a1.txt', 'a[1].txt']],
    ['build', []],
    ['', []],
  ])('%j matches %j', async (pattern, expected) => {
    const result = await makeFiles().globFiles({ pattern });
    // The answer repeats the pattern as it was used: trimmed and with backslashes turned into
    // slashes.
    expect(result.pattern).toBe(pattern.trim().replace(/\\/g, '/'));
    // Sorted because the order of the walk is not part of the contract; the expected lists are in
    // code unit order, with upper case before lower.
    expect(result.matches.map((file) => file.path).sort()).toEqual(expected);
    expect(result.matchCount).toBe(expected.length);
  });

  it('reports sizes from the walk', async () => {
    put('docs/a.md', 'four');
    // Exact equality shows that a match holds just path and size, without the absolute path, and
    // that the ignored docs/build is left out.
    expect((await makeFiles().globFiles({ pattern: 'docs/*' })).matches).toEqual([{ path: 'docs/a.md', size: 4 }]);
  });

  // Each operation asks for the root before doing anything else. For listDir this holds because a
  // dot takes the root directly instead of going through resolveSafe.
  it('fails without an open workspace', async () => {
    selected = null;
    const files = makeFiles();
    await expect(files.globFiles({ pattern: '*' })).rejects.toThrow('workspace_not_opened');
    await expect(files.searchNames('a')).rejects.toThrow('workspace_not_opened');
    await expect(files.listDir('.')).rejects.toThrow('workspace_not_opened');
  });
});

describe('glob limits and name search', () => {
  beforeEach(() => {
    mkdirSync(path.join(root, 'many'));
    // One file more than the glob maximum of 2000, so the cap can be told apart from running out
    // of files.
    for (let i = 0; i < 2001; i += 1) writeFileSync(path.join(root, 'many', `f${i}.log`), '');
    // The one .TXT file in the tree, used below both for the case of letters and as a single
    // match.
    put('Deep/Mixed-Case.TXT');
    // This and the next are plain files with ignored names; searching for them must find nothing.
    put('out');
    put('deep/build');
  });

  // undefined and 0 take the default of 500, the text 3 counts as a number, -2 is raised to 1, and
  // both 5000 and 2001 are lowered to 2000. All six are truncated, since each limit is reached.
  it.each([
    [undefined, 500, true],
    [0, 500, true],
    ['3', 3, true],
    [-2, 1, true],
    [5000, 2000, true],
    [2001, 2000, true],
  ])('maxFiles %j collects %i', async (maxFiles, count, truncated) => {
    const result = await makeFiles().globFiles({ pattern: '*.log', maxFiles });
    expect(result.matchCount).toBe(count);
    expect(result.matches).toHaveLength(count);
    expect(result.truncated).toBe(truncated);
  });

  // Glob compares the count with the limit: 1 >= 1 is truncated although no second file exists,
  // and 1 >= 2 is not. Name search differs, as it looks for one match more.
  it('is truncated when the collection reaches maxFiles even with nothing left', async () => {
    const files = makeFiles();
    expect(await files.globFiles({ pattern: '*.TXT', maxFiles: 1 })).toMatchObject({ matchCount: 1, truncated: true });
    expect(await files.globFiles({ pattern: '*.TXT', maxFiles: 2 })).toMatchObject({ matchCount: 1, truncated: false });
  });

  // The needle is looked for in the whole path, so deep/m crosses the slash. With the stars gone,
  // *mixed*.txt becomes mixed.txt, which is not in deep/mixed-case.txt. A question mark is an
  // ordinary character.
  it.each([
    ['MIXED-case', ['Deep/Mixed-Case.TXT']],
    ['*case*.txt', ['Deep/Mixed-Case.TXT']],
    // stars are dropped, not wildcards
    ['*mixed*.txt', []],
    ['deep/m', ['Deep/Mixed-Case.TXT']],
    ['mixed?', []],
    ['build', []],
    ['out', []],
  ])('%j finds %j', async (pattern, expected) => {
    expect(await makeFiles().searchNames(pattern)).toEqual(expected);
  });

  // The empty text and a single star both leave an empty needle, which matches everything. f1
  // alone matches 1 + 10 + 100 + 1000 = 1111 of the names f0 to f2000.
  it.each(['', '*', 'f1'])('%j stops at 200 names', async (pattern) => {
    const names = await makeFiles().searchNames(pattern);
    expect(names).toHaveLength(200);
    // No name may come twice, which a plain length check would miss.
    expect(new Set(names).size).toBe(200);
  });

  it.each([
    ['more names than the answer holds', 'f1', { count: 200, truncated: true, reason: 'hit_limit' }],
    ['every name that matched', 'MIXED-case', { count: 1, truncated: false }],
  ])('a report says whether it holds %s', async (_case, pattern, expected) => {
    // Everything but the names is compared as a whole, so the complete report must not carry a
    // reason either.
    const { names, ...report } = await makeFiles().searchNamesReport(pattern);
    expect({ count: names.length, ...report }).toEqual(expected);
  });
});

describe('globs and name searches sharing a walk', () => {
  // Returns sorted paths, so that the tests compare contents and not the order of the walk.
  const globbed = async (files: WorkspaceFiles) => (await files.globFiles({ pattern: '*.txt' })).matches.map((file) => file.path).sort();

  // Each row changes the tree through the service itself; the last column is what both searches
  // must find right afterwards.
  it.each<[string, (files: WorkspaceFiles) => Promise<unknown>, string[]]>([
    ['writeFile', (files) => files.writeFile('new.txt', 'x'), ['new.txt', 'old.txt']],
    ['copy', (files) => files.copy('old.txt', 'copy.txt'), ['copy.txt', 'old.txt']],
    ['rename', (files) => files.rename('old.txt', 'renamed.txt'), ['renamed.txt']],
    ['unlink', (files) => files.unlink('old.txt'), []],
  ])('see the workspace as it is right after %s through the service', async (_name, change, expected) => {
    put('old.txt');
    const files = makeFiles();
    // Both searches run before the change, so if a finished walk were kept and reused, the later
    // answers would still show old.txt on its own.
    expect(await globbed(files)).toEqual(['old.txt']);
    expect(await files.searchNames('.txt')).toEqual(['old.txt']);
    await change(files);
    expect(await globbed(files)).toEqual(expected);
    expect((await files.searchNames('.txt')).sort()).toEqual(expected);
  });
});

describe('writeFile', () => {
  // Writes twice on purpose: the first creates the folders and the file, the second replaces an
  // existing file.
  it('creates missing folders, writes UTF-8 without a byte-order mark and leaves no temporary file', async () => {
    const files = makeFiles();
    expect(await files.writeFile('a/b/c.txt', 'héllo')).toBe(true);
    // Compared as bytes, because a byte-order mark is easy to overlook in a decoded string.
    expect(readFileSync(path.join(root, 'a/b/c.txt'))).toEqual(Buffer.from('héllo', 'utf8'));
    expect(await files.writeFile('a/b/c.txt', 'again')).toBe(true);
    expect(readFileSync(path.join(root, 'a/b/c.txt'), 'utf8')).toBe('again');
    expect(tempFilesIn(path.join(root, 'a/b'))).toEqual([]);
  });

  // The word any is no real hash; it only has to be non-empty for the check to run. A missing
  // source is reported before hashes are compared.
  it.each([
    ['a missing file', null, 'any', 'stale_context: source missing'],
    ['a changed file', 'now', 'f'.repeat(64), `stale_context: expected ${'f'.repeat(64)}, got ${sha('now')}`],
  ])('refuses %s when a hash is expected', async (_label, current, expected, message) => {
    if (current !== null) put('t.txt', current);
    await expect(makeFiles().writeFile('t.txt', 'new', { expectedSha256: expected })).rejects.toMatchObject({ message, code: 'stale_context' });
    // A null current becomes false, the value existsSync must give: the refused write did not
    // create the file. Otherwise the old content has to be intact.
    expect(current === null ? existsSync(path.join(root, 't.txt')) : readFileSync(path.join(root, 't.txt'), 'utf8')).toBe(current ?? false);
    expect(emitted).toEqual([]);
  });

  // The service lowercases the expected hash before comparing it with its own lowercase hex. An
  // empty one means no condition at all.
  it.each([
    ['matching in upper case', sha('old').toUpperCase()],
    ['empty, so unchecked', ''],
  ])('writes when the expected hash is %s', async (_label, expectedSha256) => {
    put('t.txt', 'old');
    expect(await makeFiles().writeFile('t.txt', 'new', { expectedSha256 })).toBe(true);
    expect(readFileSync(path.join(root, 't.txt'), 'utf8')).toBe('new');
  });

  // The target is a folder with a file in it, so a file cannot be renamed over it. The error code
  // depends on the platform, hence the pattern.
  it('removes the temporary file when the rename fails and leaves the target as it was', async () => {
    put('target/inner.txt', 'keep');
    await expect(makeFiles().writeFile('target', 'text')).rejects.toMatchObject({ code: expect.stringMatching(/^(EISDIR|ENOTEMPTY|EEXIST|EPERM)$/) });
    expect(tempFilesIn(root)).toEqual([]);
    expect(readFileSync(path.join(root, 'target/inner.txt'), 'utf8')).toBe('keep');
    // The event is sent after the write has succeeded, so a failed write stays silent.
    expect(emitted).toEqual([]);
  });

  // writeFile resolves the link and writes to the file behind it. rename and unlink act on the
  // link itself instead.
  it('writes through a link inside the workspace into its target', async () => {
    put('real.txt', 'old');
    symlinkSync(path.join(root, 'real.txt'), path.join(root, 'alias.txt'));
    await makeFiles().writeFile('alias.txt', 'new');
    expect(readFileSync(path.join(root, 'real.txt'), 'utf8')).toBe('new');
    expect(lstatSync(path.join(root, 'alias.txt')).isSymbolicLink()).toBe(true);
  });
});

describe('copy, rename, mkdir and unlink', () => {
  it('copies into missing folders and over an existing file, checking the source hash', async () => {
    put('src.txt', 'data');
    put('dst.txt', 'old');
    const files = makeFiles();
    expect(await files.copy('src.txt', 'deep/er/copy.txt', {})).toBe(true);
    expect(await files.copy('src.txt', 'dst.txt', { expectedSha256: sha('data') })).toBe(true);
    expect(readFileSync(path.join(root, 'deep/er/copy.txt'), 'utf8')).toBe('data');
    expect(readFileSync(path.join(root, 'dst.txt'), 'utf8')).toBe('data');
    // The hash is that of the source, not of the file about to be replaced.
    await expect(files.copy('src.txt', 'dst.txt', { expectedSha256: sha('other') })).rejects.toThrow(/^stale_context: expected /);
    await expect(files.copy('gone.txt', 'x.txt', { expectedSha256: sha('data') })).rejects.toThrow('stale_context: source missing');
    // The source is checked before the target's folder is opened, so a refusal leaves nothing
    // behind at the new name.
    expect(existsSync(path.join(root, 'x.txt'))).toBe(false);
  });

  // An existing target is replaced without a warning, and missing parent folders of the target are
  // made; those of the source are not.
  it('renames into missing folders and over an existing file', async () => {
    put('a.txt', 'A');
    put('b.txt', 'B');
    const files = makeFiles();
    expect(await files.rename('a.txt', 'moved/a.txt')).toBe(true);
    expect(await files.rename('moved/a.txt', 'b.txt')).toBe(true);
    expect(readFileSync(path.join(root, 'b.txt'), 'utf8')).toBe('A');
    expect(existsSync(path.join(root, 'moved/a.txt'))).toBe(false);
  });

  // Both ends resolve to the entry and not to what it leads to. Following them would move real.txt
  // in the first rename and overwrite other.txt in the second.
  it('renames a link itself, as source and as target, leaving what it leads to', async () => {
    put('real.txt', 'real');
    put('other.txt', 'other');
    symlinkSync(path.join(root, 'real.txt'), path.join(root, 'link.txt'));
    symlinkSync(path.join(root, 'other.txt'), path.join(root, 'over.txt'));
    const files = makeFiles();
    await files.rename('link.txt', 'sub/renamed.txt');
    expect(readlinkSync(path.join(root, 'sub/renamed.txt'))).toBe(path.join(root, 'real.txt'));
    expect(readFileSync(path.join(root, 'real.txt'), 'utf8')).toBe('real');
    await files.rename('real.txt', 'over.txt');
    // The link at the target name gave way to the moved file, while other.txt keeps its content.
    expect(lstatSync(path.join(root, 'over.txt')).isFile()).toBe(true);
    expect(readFileSync(path.join(root, 'other.txt'), 'utf8')).toBe('other');
    // a link that leads outside may be moved, but nothing may be moved through it
    await files.rename('escape', 'escape2');
    expect(readlinkSync(path.join(root, 'escape2'))).toBe(outside);
    // Here the link is a parent folder of the source, which has to be followed and leads out of
    // the root.
    await expect(files.rename('escape2/secret.txt', 'stolen.txt')).rejects.toThrow('path_traversal');
  });

  // The second call names a folder that already exists; this is a success, not an error.
  it('creates nested folders, an existing one included', async () => {
    const files = makeFiles();
    expect(await files.mkdir('x/y/z')).toBe(true);
    expect(await files.mkdir('x/y')).toBe(true);
    expect(lstatSync(path.join(root, 'x/y/z')).isDirectory()).toBe(true);
  });

  // Even escape can be unlinked, because only the link inside the root is removed; the file behind
  // it is checked at the end.
  it('unlinks a file, and a link itself without touching its target', async () => {
    put('a.txt');
    put('real.txt', 'real');
    symlinkSync(path.join(root, 'real.txt'), path.join(root, 'link.txt'));
    const files = makeFiles();
    expect(await files.unlink('a.txt')).toBe(true);
    expect(await files.unlink('link.txt')).toBe(true);
    expect(await files.unlink('escape')).toBe(true);
    expect(readdirSync(root).sort()).toEqual(['real.txt']);
    expect(readFileSync(path.join(root, 'real.txt'), 'utf8')).toBe('real');
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  it('refuses to unlink a folder, the root, or a missing file', async () => {
    mkdirSync(path.join(root, 'dir'));
    const files = makeFiles();
    // Linux reports EISDIR for unlinking a folder and macOS EPERM. There is no recursive removal
    // to fall back on.
    await expect(files.unlink('dir')).rejects.toMatchObject({ code: expect.stringMatching(/^(EISDIR|EPERM)$/) });
    await expect(files.unlink('.')).rejects.toThrow('path_traversal');
    await expect(files.unlink('nope')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('listDir', () => {
  it('lists one level without ignored names, folders as dir and everything else as file', async () => {
    // The names node_modules, .git, build and out are ignored at whatever level is listed, also
    // when they belong to plain files, as build and src/out do here.
    put('node_modules/x/index.js');
    put('.git/HEAD');
    put('build');
    put('src/out');
    put('src/main.ts');
    put('README.md');
    const files = makeFiles();
    // readdir promises no order. localeCompare puts escape before README.md, where code unit order
    // would do the reverse, and the expected list follows it.
    const byName = (list: Array<{ name: string }>) => [...list].sort((a, b) => a.name.localeCompare(b.name));
    const expected = [
      { name: 'escape', kind: 'file' },
      { name: 'README.md', kind: 'file' },
      { name: 'src', kind: 'dir' },
    ];
    expect(byName(await files.listDir('.'))).toEqual(expected);
    expect(byName(await files.listDir(''))).toEqual(expected);
    expect(await files.listDir('src')).toEqual([{ name: 'main.ts', kind: 'file' }]);
    // Nothing checks the kind before listing, so the error of the file system comes through.
    await expect(files.listDir('README.md')).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('confinement', () => {
  // The rows leave the root in two ways, with dots or through the link escape. Even statPath
  // refuses a link that leads outside, unlike the dangling one inside the root above.
  it.each([
    ['readFile ..', (f: WorkspaceFiles) => f.readFile('../outside/secret.txt')],
    ['readFile through a link to a folder outside', (f: WorkspaceFiles) => f.readFile('escape/secret.txt')],
    ['readFileRange through the link', (f: WorkspaceFiles) => f.readFileRange({ path: 'escape/secret.txt' })],
    ['statPath of the link', (f: WorkspaceFiles) => f.statPath('escape')],
    ['listDir of the link', (f: WorkspaceFiles) => f.listDir('escape')],
    ['writeFile of a new file through the link', (f: WorkspaceFiles) => f.writeFile('escape/new.txt', 'x')],
    ['mkdir through the link', (f: WorkspaceFiles) => f.mkdir('escape/sub')],
    ['copy out through the link', (f: WorkspaceFiles) => f.copy('escape/secret.txt', 'leak.txt')],
    ['rename in through ..', (f: WorkspaceFiles) => f.rename('../outside/secret.txt', 'leak.txt')],
    ['unlink through the link', (f: WorkspaceFiles) => f.unlink('escape/secret.txt')],
  ])('%s fails path_traversal', async (_label, run) => {
    await expect(run(makeFiles())).rejects.toThrow('path_traversal');
    // Besides the error, the disk is checked on both sides: nothing was added outside and nothing
    // was copied or moved in.
    expect(readdirSync(outside)).toEqual(['secret.txt']);
    expect(existsSync(path.join(root, 'leak.txt'))).toBe(false);
  });
});

describe('confinement against the host\'s own concurrent requests', () => {
  // The interleaving differs from run to run, so the race is repeated for 40 rounds. One round
  // alone proves little.
  it('a write racing a rename that swaps a link in never lands outside', async () => {
    const files = makeFiles();
    for (let round = 0; round < 40; round += 1) {
      // Made anew in each round, because the rename may have moved it to d.
      symlinkSync(outside, path.join(root, 'outlink'));
      // Between the write resolving d/pwn.txt and using it, the rename would make d lead outside.
      await Promise.allSettled([files.writeFile('d/pwn.txt', 'x'), files.rename('outlink', 'd')]);
      // Either request may lose, so the results are not looked at; what has to hold is that
      // nothing new appears outside.
      expect(readdirSync(outside)).toEqual(['secret.txt']);
      // d may now be a real folder or the moved link. The recursive removal deletes the link
      // without entering it, and force covers a name that does not exist.
      rmSync(path.join(root, 'd'), { recursive: true, force: true });
      rmSync(path.join(root, 'outlink'), { force: true });
    }
  });
});

// Linux opens every folder of a write from the root without following links and checks the opened
// folder's real path by its descriptor; elsewhere only the names are checked.
describeNeeding(process.platform === 'linux' ? null : unsupported('only Linux checks the opened folder by its descriptor'))('a folder swapped for a link between resolving and writing', () => {
  // The number is how many paths the operation resolves before acting: two for copy and rename,
  // one for the others. It sets the moment of the swap, so an operation that resolves more or
  // fewer paths needs its number changed.
  it.each<[string, number, (f: WorkspaceFiles) => Promise<unknown>]>([
    ['writeFile of a new file', 1, (f) => f.writeFile('d/new.txt', 'x')],
    ['writeFile into a folder still to be made', 1, (f) => f.writeFile('d/e/new.txt', 'x')],
    ['writeFile over an existing file', 1, (f) => f.writeFile('d/victim.txt', 'x')],
    ['mkdir', 1, (f) => f.mkdir('d/sub')],
    ['copy in', 2, (f) => f.copy('keep.txt', 'd/copy.txt')],
    ['rename in', 2, (f) => f.rename('keep.txt', 'd/moved.txt')],
    ['rename out of it', 2, (f) => f.rename('d/victim.txt', 'stolen.txt')],
    ['unlink', 1, (f) => f.unlink('d/victim.txt')],
  ])('%s is refused and nothing outside changes', async (_label, resolves, run) => {
    put('keep.txt', 'keep');
    put('d/victim.txt', 'inside');
    // The same name exists inside and outside, so an operation that followed the swapped folder
    // would find a real file there to overwrite, move or delete.
    writeFileSync(path.join(outside, 'victim.txt'), 'outside');
    afterResolve = {
      count: resolves,
      run: () => {
        // The folder keeps its content under a new name while its old name becomes a link to the
        // outside, so the resolved path now leads out.
        renameSync(path.join(root, 'd'), path.join(root, 'd-moved'));
        symlinkSync(outside, path.join(root, 'd'));
      },
    };
    await expect(run(makeFiles())).rejects.toThrow('path_traversal');
    // Shows that the swap really took place.
    expect(afterResolve).toBeNull();
    expect(readdirSync(outside).sort()).toEqual(['secret.txt', 'victim.txt']);
    // Checks content as well as names, because overwriting victim.txt would leave the listing
    // unchanged.
    expect(readFileSync(path.join(outside, 'victim.txt'), 'utf8')).toBe('outside');
    // No stolen.txt and no temporary file appear, and keep.txt has not moved.
    expect(readdirSync(root).sort()).toEqual(['d', 'd-moved', 'escape', 'keep.txt']);
    // The original folder is untouched as well: nothing was added to it and victim.txt was not
    // taken out.
    expect(readdirSync(path.join(root, 'd-moved'))).toEqual(['victim.txt']);
  });

  // Here the last part of the path is swapped, not its folder. The folder is still the right one,
  // so the operation succeeds, and its final rename replaces the link instead of writing through
  // it.
  it.each<[string, number, (f: WorkspaceFiles) => Promise<unknown>]>([
    ['writeFile', 1, (f) => f.writeFile('t.txt', 'new')],
    ['copy', 2, (f) => f.copy('keep.txt', 't.txt')],
  ])('%s over a file swapped for a link replaces the link, not what it leads to', async (_label, resolves, run) => {
    // Holds the same text that writeFile writes, so both rows can share the final check.
    put('keep.txt', 'new');
    put('t.txt', 'old');
    writeFileSync(path.join(outside, 'victim.txt'), 'outside');
    afterResolve = {
      count: resolves,
      run: () => {
        rmSync(path.join(root, 't.txt'));
        symlinkSync(path.join(outside, 'victim.txt'), path.join(root, 't.txt'));
      },
    };
    await run(makeFiles());
    expect(readFileSync(path.join(outside, 'victim.txt'), 'utf8')).toBe('outside');
    // lstat does not follow links, so this proves that t.txt is a regular file again and not a
    // link with matching content behind it.
    expect(lstatSync(path.join(root, 't.txt')).isFile()).toBe(true);
    expect(readFileSync(path.join(root, 't.txt'), 'utf8')).toBe('new');
    expect(tempFilesIn(root)).toEqual([]);
  });
});

describe('registerWorkspaceFileIpc', () => {
  // The calls build on each other: each uses the files left by the ones before, so their order
  // matters.
  it('registers every fs channel with its argument order', async () => {
    const host = createIpcHost();
    registerWorkspaceFileIpc(host, makeFiles());
    const event = {} as IpcRequestEvent;
    const call = (channel: string, ...args: unknown[]) => {
      const handler = host.handlerFor(channel);
      // Names the channel, which a failed call on undefined would not do.
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(event, ...args);
    };
    expect(await call('fs:mkdir', 'd')).toBe(true);
    expect(await call('fs:writeFile', 'd/a.txt', 'one\ntwo', {})).toBe(true);
    // The hash belongs to other text, so the options must arrive as the third argument for this to
    // be refused; the next read shows that the content survived.
    await expect(call('fs:writeFile', 'd/a.txt', 'x', { expectedSha256: sha('else') })).rejects.toThrow('stale_context');
    expect(await call('fs:readFile', 'd/a.txt')).toBe('one\ntwo');
    expect(await call('fs:readFileRange', { path: 'd/a.txt', startLine: 2, endLine: 2, maxBytes: 100 })).toMatchObject({ content: 'two' });
    // one, a line feed and two make 3 + 1 + 3 = 7 bytes.
    expect(await call('fs:statPath', 'd/a.txt')).toMatchObject({ kind: 'file', size: 7 });
    expect(await call('fs:copy', 'd/a.txt', 'd/b.txt', { expectedSha256: sha('one\ntwo') })).toBe(true);
    expect(await call('fs:rename', 'd/b.txt', 'd/c.txt')).toBe(true);
    // At this point d holds a.txt and c.txt, so a limit of 1 is reached with a match to spare.
    expect(await call('fs:globFiles', { pattern: 'd/*.txt', maxFiles: 1 })).toMatchObject({ matchCount: 1, truncated: true });
    expect(await call('fs:searchNames', 'C.TXT')).toEqual(['d/c.txt']);
    // The report option switches the same channel from the bare list of names to the full record.
    expect(await call('fs:searchNames', 'C.TXT', { report: true })).toEqual({ names: ['d/c.txt'], truncated: false });
    expect(await call('fs:unlink', 'd/a.txt')).toBe(true);
    // b.txt was renamed and a.txt unlinked, which leaves only c.txt.
    expect(await call('fs:listDir', 'd')).toEqual([{ name: 'c.txt', kind: 'file' }]);
  });
});
