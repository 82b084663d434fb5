/*
 * Checks text search, symbol search, the subfolder picker, folder bundling and their IPC channels
 * against files written to a temporary workspace. The search under test uses the fixture's real
 * path resolver behind a wrapper that records every requested path and can run a hook first, so a
 * test can count reads or change the tree between the walk and the read. Expected orders are taken
 * from the walker itself, not written out. The shared variables are reset before each test, and a
 * test must fill them before it calls the search.
 */
import { mkdirSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureWorkspace, workspaceDirs } from '../../testing/workspace-fixture.js';
import { createIpcHost } from './platform/ipc-host.js';
import type { IpcRequestEvent } from './platform/index.js';
import { collectSymbolHitsFromText, createWorkspaceSearch, registerWorkspaceSearchIpc, type WorkspaceSearch } from './workspace-search.js';
import { walkFiles } from './workspace-walk.js';

let base: string;
let root: string;
let outside: string;
let selected: string | null;
let picks: Array<string | null>;
let dialogOpenedAt: string[];
/** every path the search asked to resolve, in order */
let resolved: string[];
/** runs before the real resolver for one path, to change the tree between walk and read */
let beforeResolve: Map<string, () => void>;

/**
 * Creates parent folders as needed; a Buffer is accepted so that a test can fix the exact size in
 * bytes.
 */
function write(rel: string, content: string | Buffer): void {
  const full = path.join(root, rel);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
}

/**
 * Every call gives a new search over the same shared variables, so `resolved` keeps growing across
 * several searches within one test.
 */
function makeSearch(): WorkspaceSearch {
  const { workspace, assertRoot } = fixtureWorkspace(
    () => selected,
    (next) => {
      selected = next;
    },
    base,
  );
  return createWorkspaceSearch({
    assertRoot,
    resolveSafe: async (rel) => {
      // Order matters: the path is recorded first, then the hook changes the tree, and only then
      // does the real resolver look at it. A path the resolver refuses is therefore still on
      // record.
      resolved.push(String(rel));
      beforeResolve.get(String(rel))?.();
      return workspace.resolveSafe(rel);
    },
    pickFolderDialog: async (defaultPath) => {
      // Records where the dialog would open, so an empty list proves that it was not opened.
      dialogOpenedAt.push(defaultPath);
      return picks.shift() ?? null;
    },
  });
}

/**
 * The order in which a folder lists its entries depends on the file system, so tests ask the
 * walker for it. The prefix is put before the paths when the walk starts below the root.
 */
async function walkOrder(folder = root, prefix = ''): Promise<string[]> {
  return (await walkFiles(folder, prefix, [])).map((file) => file.path);
}

beforeEach(() => {
  ({ base, root, outside } = workspaceDirs('search'));
  // The outside file contains the word the tests search for, so reading it by mistake would show
  // up as an extra hit.
  writeFileSync(path.join(outside, 'secret.txt'), 'needle from outside');
  selected = root;
  picks = [];
  dialogOpenedAt = [];
  resolved = [];
  beforeResolve = new Map();
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('grep', () => {
  // ' b ' has three characters but one after trimming, so the minimum of two applies to the
  // trimmed needle.
  it.each(['', 'a', ' b ', '\t'])('a needle of %j answers nothing and reads nothing', async (needle) => {
    write('a.txt', 'a b');
    expect(await makeSearch().grep(needle)).toEqual([]);
    // No path reached the resolver, so the needle is rejected before any file is read.
    expect(resolved).toEqual([]);
  });

  it('finds one hit per text file, case-insensitively, in walk order', async () => {
    write('src/one.TS', 'const x = 1;\nNeedle here and needle again\n');
    write('src/two.md', 'no match');
    write('src/three.txt', 'nEEDLE');
    write('image.png', 'needle in a file that is not text');
    write('Makefile', 'needle');
    const hits = await makeSearch().grep('  NEEDLE ');
    // image.png and Makefile contain the needle too but are not searched; the first has a non-text
    // extension and the second has none. 'one.TS' shows that the extension's case does not matter.
    const expected = (await walkOrder()).filter((p) => p === 'src/one.TS' || p === 'src/three.txt');
    expect(hits.map((hit) => hit.path)).toEqual(expected);
    expect(hits.find((hit) => hit.path === 'src/three.txt')?.preview).toBe('nEEDLE');
  });

  it('previews 240 characters from 50 before the match, white space runs as one space', async () => {
    const before = `${'x'.repeat(60)}\n\n\t  ${'y'.repeat(40)}`;
    const after = ` tail\r\n${'z'.repeat(300)}`;
    write('far.txt', `${before}MATCH${after}`);
    write('near.txt', `  start\n\nMATCH ${'w'.repeat(300)}`);
    const hits = await makeSearch().grep('match');
    // the 240 units from 55 hold 5 x, 5 white space, 40 y, the match, " tail\r\n" and 178 z
    expect(hits.find((hit) => hit.path === 'far.txt')?.preview).toBe(`xxxxx ${'y'.repeat(40)}MATCH tail ${'z'.repeat(178)}`);
    // The match is at index 9, less than 50, so the window starts at 0: 9 units before it, 5 for
    // the match, 1 space and 225 w make 240. White space is joined after the cut, and the leading
    // space is kept.
    expect(hits.find((hit) => hit.path === 'near.txt')?.preview).toBe(` start MATCH ${'w'.repeat(225)}`);
  });

  it('stops at the file that brings the hits to 100', async () => {
    // The limit of 200 files is above the 150 written, so only the limit on hits can end this
    // search.
    for (let i = 0; i < 150; i += 1) write(`f${i}.txt`, `needle ${i}`);
    const hits = await makeSearch().grep('needle', 200);
    expect(hits).toHaveLength(100);
    expect(hits.map((hit) => hit.path)).toEqual((await walkOrder()).slice(0, 100));
    // One read per hit, so no further file was opened after the hundredth.
    expect(resolved).toHaveLength(100);
  });

  it.each([
    [undefined, 120],
    [0, 120],
    [-3, 120],
    [Number.NaN, 120],
    ['7', 120],
    [3, 3],
    [500, 200],
  ])('maxFiles %j reads the first %i text files', async (maxFiles, reads) => {
    // 210 text files exceed the highest limit of 200, which makes the cut visible for 500. None of
    // them matches, so the hit limit cannot end the run early.
    for (let i = 0; i < 210; i += 1) write(`f${i}.txt`, 'nothing to see');
    write('skip.bin', 'not text');
    expect(await makeSearch().grep('needle', maxFiles)).toEqual([]);
    // skip.bin is absent from the reads, and the number given as the string '7' is treated like a
    // missing one.
    expect(resolved).toEqual((await walkOrder()).filter((p) => p.endsWith('.txt')).slice(0, reads));
  });

  it.each([
    ['hits fill up with files still unread', 150, 150, 200, { count: 100, truncated: true, reason: 'hit_limit' }],
    ['the workspace holds more text files than the limit', 10, 1, 3, { count: 1, truncated: true, reason: 'file_limit' }],
    ['every text file was read, just at the limit', 3, 3, 3, { count: 3, truncated: false }],
    ['every text file was read', 5, 2, undefined, { count: 2, truncated: false }],
  ])('a report says when it was cut short and why: %s', async (_case, files, matching, maxFiles, expected) => {
    for (let i = 0; i < files; i += 1) write(`f${i}.txt`, i < matching ? `needle ${i}` : 'nothing');
    // The rest object keeps `truncated` and `reason` together, so a complete report that carried a
    // reason would fail the comparison.
    const { hits, ...report } = await makeSearch().grepReport('needle', maxFiles);
    expect({ count: hits.length, ...report }).toEqual(expected);
  });

  it('looks only at the first 400000 characters of a file', async () => {
    write('late.txt', `${'a'.repeat(400_000)}needle`);
    // 399994 + 6 = 400000, so this needle ends exactly at the limit, while the one in late.txt
    // begins just past it.
    write('edge.txt', `${'a'.repeat(399_994)}needle`);
    const hits = await makeSearch().grep('needle');
    expect(hits.map((hit) => hit.path)).toEqual(['edge.txt']);
  });

  it('never reads a file from outside the root, linked in or swapped in after the walk', async () => {
    symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'linked.txt'));
    symlinkSync(outside, path.join(root, 'linked-dir'));
    write('swapped.txt', 'harmless');
    write('plain.txt', 'needle inside');
    // Runs when the search asks to resolve the file: the walk has already listed it as a plain
    // file, and it is now a link to the outside.
    beforeResolve.set('swapped.txt', () => {
      unlinkSync(path.join(root, 'swapped.txt'));
      symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'swapped.txt'));
    });
    const hits = await makeSearch().grep('needle');
    // A file that fails to resolve is skipped and does not fail the search, so the hit from
    // plain.txt still comes back.
    expect(hits).toEqual([{ path: 'plain.txt', preview: 'needle inside' }]);
    // Proves that the swapped file got past the walk and was stopped at the resolving step;
    // without this the test could pass for the wrong reason.
    expect(resolved).toContain('swapped.txt');
  });

  it('fails without a root', async () => {
    selected = null;
    await expect(makeSearch().grep('needle')).rejects.toThrow('workspace_not_opened');
  });
});

describe('collectSymbolHitsFromText', () => {
  // Null means that the line gives no hit. Small differences decide the kind: 'enum Color {' is an
  // 'enum', but without the brace it is a 'rust_enum', and 'interface Props extends Base {' counts
  // only when exported or when no 'extends' follows the name.
  it.each<[string, [string, string] | null]>([
    ['export default async function run(', ['function', 'run']],
    ['export function $el_2() {}', ['function', '$el_2']],
    ['\texport async function tabbed', ['function', 'tabbed']],
    ['export default class App {', ['class', 'App']],
    ['export class Foo extends Bar {', ['class', 'Foo']],
    ['function helper<T>(x: T) {', ['function', 'helper']],
    ['async function load ()', ['function', 'load']],
    ['function noParen', null],
    ['const x = function named() {', null],
    ['exportfunction glued()', null],
    ['function 9lives()', null],
    ['export default function () {}', null],
    ['export const value: number = 1;', ['export_const', 'value']],
    ['export const short=1', ['export_const', 'short']],
    ['export const { a } = b', null],
    ['export type Id = string;', ['ts_decl', 'Id']],
    ['export interface Props {', ['ts_decl', 'Props']],
    ['export enum Mode { A }', ['ts_decl', 'Mode']],
    ['abstract class Shape {', ['class', 'Shape']],
    ['export abstract class Base {', ['class', 'Base']],
    ['class Animal(Base):', ['class', 'Animal']],
    ['classic Thing', null],
    ['interface Props<T> {', ['interface', 'Props']],
    ['interface Props extends Base {', null],
    ['type Pair = [number, number]', ['type', 'Pair']],
    ['enum Color {', ['enum', 'Color']],
    ['pub enum Color', ['rust_enum', 'Color']],
    ['enum Color', ['rust_enum', 'Color']],
    ['def run(self):', ['py_def', 'run']],
    ['    async def fetch (url):', ['py_def', 'fetch']],
    ['pub fn new() -> Self {', ['rust_fn', 'new']],
    ['pub(crate) fn helper(x: u8) {', ['rust_fn', 'helper']],
    ['fn main {', ['rust_fn', 'main']],
    ['pub async fn serve() {', null],
    ['pub struct Point {', ['rust_struct', 'Point']],
    ['struct Unit;', ['rust_struct', 'Unit']],
    ['func main() {', ['go_func', 'main']],
    ['func (s *Server) Start(ctx context.Context) error {', ['go_func', 'Start']],
    ['func(x int) {', null],
    ['  // export function hidden() {}', null],
    [' * function documented()', null],
    ['/* class Commented */', null],
    ['   ', null],
  ])('%j', (line, expected) => {
    // The empty query lets every name through, so the patterns alone decide. The exact comparison
    // also requires a single hit where more than one pattern might fit the line.
    const hits = collectSymbolHitsFromText('f.ts', line, '');
    expect(hits.map((hit) => [hit.kind, hit.name])).toEqual(expected ? [expected] : []);
  });

  it('numbers lines from 1, drops the carriage return and trims and cuts the preview', () => {
    const long = `export function longOne() { return ${'x'.repeat(300)} }`;
    const source = ['// header', '', '  export function first() {\r', '  }', `    ${long}`].join('\n');
    // The four-space indent is removed before the cut at 200, so the preview equals the start of
    // `long` itself.
    expect(collectSymbolHitsFromText('src/a.ts', source, '')).toEqual([
      { path: 'src/a.ts', line: 3, kind: 'function', name: 'first', preview: 'export function first() {' },
      { path: 'src/a.ts', line: 5, kind: 'function', name: 'longOne', preview: long.slice(0, 200) },
    ]);
  });

  it('keeps only names that contain the lower-case query', () => {
    const source = 'export function fetchUser() {}\nexport function saveUser() {}\nclass UserCache {}';
    // The names are lower-cased for the comparison but returned as written: 'user' finds
    // 'fetchUser' and 'UserCache'.
    expect(collectSymbolHitsFromText('a.ts', source, 'user').map((hit) => hit.name)).toEqual(['fetchUser', 'saveUser', 'UserCache']);
    expect(collectSymbolHitsFromText('a.ts', source, 'fetch').map((hit) => hit.name)).toEqual(['fetchUser']);
    expect(collectSymbolHitsFromText('a.ts', source, 'nothing')).toEqual([]);
  });
});

describe('symbolSearch', () => {
  it('searches source files only, with a trimmed, lower-cased query', async () => {
    write('src/api.ts', 'export function loadUser() {}\nexport const userCount = 1;\n');
    write('src/api.py', 'def load_user(id):\n');
    write('README.md', 'export function loadUserDocs() {}');
    const hits = await makeSearch().symbolSearch('  LOAD ');
    // Sorted because the walk may list the two source files in either order. README.md also holds
    // a matching definition, but it is not a source file.
    expect(hits.map((hit) => `${hit.path}:${hit.line}:${hit.kind}:${hit.name}`).sort()).toEqual([
      'src/api.py:1:py_def:load_user',
      'src/api.ts:1:function:loadUser',
    ]);
  });

  it('an empty query answers every definition up to 120, stopping at the file that reaches it', async () => {
    // Each file has 50 definitions, one per line, so 120 hits need two whole files and 20 lines of
    // a third.
    const defs = (prefix: string) => Array.from({ length: 50 }, (_, i) => `export function ${prefix}${i}() {}`).join('\n');
    for (let i = 0; i < 5; i += 1) write(`m${i}.ts`, defs(`m${i}_`));
    const hits = await makeSearch().symbolSearch('');
    const order = await walkOrder();
    expect(hits).toHaveLength(120);
    // The fourth and fifth files are not even resolved.
    expect(resolved).toEqual(order.slice(0, 3));
    expect(hits[119]).toMatchObject({ path: order[2], line: 20 });
  });

  it('reads at most maxFiles source files', async () => {
    for (let i = 0; i < 6; i += 1) write(`m${i}.go`, 'func main() {}');
    // Every file has one match, so the number of hits equals the number of files read.
    expect(await makeSearch().symbolSearch('main', 2)).toHaveLength(2);
    expect(resolved).toHaveLength(2);
  });

  it('looks only at the first 500000 characters of a file', async () => {
    // The first line and its newline take 27 characters, and the slashes then run to 500027, so
    // the last definition lies wholly past the limit.
    write('big.ts', `export function early() {}\n${'/'.repeat(500_000)}\nexport function late() {}\n`);
    expect((await makeSearch().symbolSearch('')).map((hit) => hit.name)).toEqual(['early']);
  });
});

describe('pickSubfolder', () => {
  it.each<[string, () => string | null, string | null]>([
    ['the root itself', () => root, '.'],
    ['the root with a trailing separator', () => `${root}${path.sep}`, '.'],
    ['a nested folder', () => path.join(root, 'a', 'b'), 'a/b'],
    ['a cancelled dialog', () => null, null],
    ['an empty path', () => '', null],
  ])('%s answers %j', async (_label, pick, expected) => {
    picks.push(pick());
    // The nested folder of the table is not created by this test, so the answer must not require
    // it to exist. It uses '/' between the parts.
    expect(await makeSearch().pickSubfolder()).toBe(expected);
    // The dialog starts at the workspace root whatever the user then picks, including a cancel.
    expect(dialogOpenedAt).toEqual([root]);
  });

  it.each([
    ['a folder outside', () => outside],
    ['a sibling whose name starts with the root', () => `${root}-other`],
    ['the parent', () => base],
  ])('refuses %s', async (_label, pick) => {
    // The sibling shares the root's path as a text prefix, so this row fails if the comparison
    // leaves out the separator after the root.
    picks.push(pick());
    await expect(makeSearch().pickSubfolder()).rejects.toThrow('folder_outside_workspace');
  });

  it('answers null without a root and opens no dialog', async () => {
    selected = null;
    expect(await makeSearch().pickSubfolder()).toBeNull();
    expect(dialogOpenedAt).toEqual([]);
  });
});

/**
 * Builds the expected header character for character, so any change to the wording, spacing or
 * order of counts in the search must be made here too. `fileCount` is the number selected and
 * `matched` the number of text files found.
 */
function header(rel: string, fileCount: number, matched: number): string {
  return `# Вложение папки: ${rel}\n# Срез текстовых файлов для AI (лимит объёма).\n# В выборке: ${fileCount} файлов (всего текстовых в дереве: ${matched})\n\n`;
}

describe('bundleFolderForChat', () => {
  it('packs the text files of a folder under a header, paths from the root', async () => {
    write('src/a.ts', 'const a = 1;');
    write('src/sub/b.md', '# B\n');
    write('src/logo.png', 'binary-ish');
    write('other.txt', 'not below src');
    const bundle = await makeSearch().bundleFolderForChat('src', undefined);
    // Walked from 'src' with 'src' as prefix, which makes the paths relative to the root and not
    // to the folder being packed.
    const order = (await walkOrder(path.join(root, 'src'), 'src')).filter((p) => !p.endsWith('.png'));
    const bodies: Record<string, string> = { 'src/a.ts': 'const a = 1;', 'src/sub/b.md': '# B\n' };
    expect(bundle).toEqual({
      rel: 'src',
      text: header('src', 2, 2) + order.map((p) => `--- file: ${p} ---\n${bodies[p]}\n\n`).join(''),
      fileCount: 2,
      matched: 2,
    });
  });

  it.each([
    [undefined, '.'],
    ['', '.'],
    [' . ', '.'],
    ['src/', 'src'],
    ['./src/../src', 'src'],
    ['src/..', '.'],
  ])('start folder %j is reported as %j', async (relDir, rel) => {
    write('src/a.ts', 'a');
    const bundle = await makeSearch().bundleFolderForChat(relDir, {});
    expect(bundle.rel).toBe(rel);
    // The block's path is the same for every spelling of the start folder; only the reported `rel`
    // changes.
    expect(bundle.text).toContain(`--- file: src/a.ts ---\n`);
  });

  it('an absolute start folder inside the root reports its workspace-relative path', async () => {
    write('src/a.ts', 'a');
    const bundle = await makeSearch().bundleFolderForChat(path.join(root, 'src'), {});
    expect(bundle.rel).toBe('src');
    expect(bundle.text).toContain('--- file: src/a.ts ---\n');
  });

  it('a missing start folder gives the header alone', async () => {
    // A folder that does not exist is treated as empty and does not raise an error.
    expect(await makeSearch().bundleFolderForChat('nope', {})).toEqual({ rel: 'nope', text: header('nope', 0, 0), fileCount: 0, matched: 0 });
  });

  it.each(['..', '../outside', 'escape'])('start folder %j fails path_traversal', async (relDir) => {
    // Only the last row uses this link; the other two leave the root by their text alone.
    symlinkSync(outside, path.join(root, 'escape'));
    await expect(makeSearch().bundleFolderForChat(relDir, {})).rejects.toThrow('path_traversal');
  });

  it('selects 48 of 200 text files by default and counts both in the header', async () => {
    for (let i = 0; i < 200; i += 1) write(`docs/n${i}.txt`, `${i}`);
    const bundle = await makeSearch().bundleFolderForChat('docs', {});
    expect(bundle.fileCount).toBe(48);
    expect(bundle.matched).toBe(200);
    expect(bundle.text.startsWith(header('docs', 48, 200))).toBe(true);
    // Reads the packed paths back from the block headings; the m flag lets ^ and $ match at every
    // line.
    const packed = [...bundle.text.matchAll(/^--- file: (.+) ---$/gm)].map((m) => m[1]);
    expect(packed).toEqual((await walkOrder(path.join(root, 'docs'), 'docs')).slice(0, 48));
  });

  it.each([
    [{ maxFiles: 0 }, 48],
    [{ maxFiles: 'many' }, 48],
    [{ maxFiles: '5' }, 5],
    [{ maxFiles: -3 }, 1],
    [{ maxFiles: 1000 }, 150],
    [null, 48],
  ])('options %j select %i files', async (options, count) => {
    // 160 files exceed the upper limit of 150, so the cap on 1000 shows. Unlike the grep limit, a
    // numeric string such as '5' is accepted, and -3 is raised to 1, while 0 and 'many' fall back
    // to 48.
    for (let i = 0; i < 160; i += 1) write(`n${i}.txt`, 'x');
    expect((await makeSearch().bundleFolderForChat('.', options)).fileCount).toBe(count);
  });

  it.each([
    [{}, 9000, 8000],
    [{}, 8000, null],
    [{ maxBytesPerFile: 10 }, 1000, 800],
    [{ maxBytesPerFile: 100_000 }, 50_000, 48_000],
  ])('options %j cut a text of %i characters at %j', async (options, length, cut) => {
    // three-byte characters and one of two UTF-16 units: the cut counts units, not bytes
    const content = `😀${'€'.repeat(length - 2)}`;
    write('long.txt', content);
    // The total is raised so that it cannot cut first: even the longest kept text here has 48000
    // units. The rows show that a limit of 10 is lifted to 800 and one of 100000 is lowered to
    // 48000.
    const bundle = await makeSearch().bundleFolderForChat('', { maxTotal: 280_000, ...options });
    const body = cut === null ? content : `${content.slice(0, cut)}\n… [truncated file]\n`;
    expect(bundle.text).toBe(`${header('.', 1, 1)}--- file: long.txt ---\n${body}\n\n`);
  });

  it('skips files over 512 KiB and unreadable ones but still counts them', async () => {
    write('a/big.txt', Buffer.alloc(512 * 1024 + 1, 'b'));
    // 524288 bytes is exactly the limit and is still packed; one byte more, as in big.txt, is
    // skipped.
    write('a/edge.txt', Buffer.alloc(512 * 1024, 'e'));
    write('a/gone.txt', 'removed before it is read');
    beforeResolve.set('a/gone.txt', () => unlinkSync(path.join(root, 'a', 'gone.txt')));
    const bundle = await makeSearch().bundleFolderForChat('a', { maxTotal: 280_000 });
    // The count is of files selected, not of files packed: three were chosen, yet the text below
    // has a single block.
    expect(bundle.fileCount).toBe(3);
    expect(bundle.matched).toBe(3);
    expect(bundle.text.startsWith(header('a', 3, 3))).toBe(true);
    expect([...bundle.text.matchAll(/^--- file: (.+) ---$/gm)].map((m) => m[1])).toEqual(['a/edge.txt']);
  });

  it('leaves out files linked from outside and ones swapped for such a link after the walk', async () => {
    write('a/plain.txt', 'inside');
    write('a/swapped.txt', 'inside too');
    symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'a', 'linked.txt'));
    beforeResolve.set('a/swapped.txt', () => {
      unlinkSync(path.join(root, 'a', 'swapped.txt'));
      symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'a', 'swapped.txt'));
    });
    const bundle = await makeSearch().bundleFolderForChat('a', {});
    // plain.txt and swapped.txt were ordinary files when the walk listed them; linked.txt was a
    // link from the start and is not counted.
    expect(bundle.matched).toBe(2);
    expect(bundle.text).not.toContain('outside');
    expect(bundle.text).toContain('--- file: a/plain.txt ---\ninside\n\n');
  });

  describe('the total cap', () => {
    // With an empty body its length is the fixed cost of a block, which the calculation below
    // needs.
    const blockOf = (rel: string, body: string) => `--- file: ${rel} ---\n${body}\n\n`;

    // Three files of equal name length and size, so the numbers hold whatever order the walk gives;
    // the third shows that nothing follows the cut.
    it.each([
      ['cuts the next block to the room left when that is above 120', 121, true],
      ['adds nothing of the next block when the room is 120', 120, false],
    ])('%s', async (_label, room, partial) => {
      const head = header('.', 3, 3);
      // Sizes the body so that header and first block use 5000 - 80 - room units. With room 121
      // that is 4799, and the cap, which holds back 80, leaves 121 for the second block; with room
      // 120 nothing of it is added.
      const bodyLength = 5000 - head.length - 80 - room - blockOf('f1.txt', '').length;
      for (const n of [1, 2, 3]) write(`f${n}.txt`, String(n).repeat(bodyLength));
      // Each file repeats its own digit, so the expected bodies can be rebuilt from the paths in
      // whatever order the walk gave.
      const blocks = (await walkOrder()).map((p) => blockOf(p, (p.match(/\d/)?.[0] as string).repeat(bodyLength)));
      const bundle = await makeSearch().bundleFolderForChat('.', { maxTotal: 5000 });
      // The cut counts from the start of the block, so its heading line uses up part of the room.
      const cut = partial ? `${(blocks[1] as string).slice(0, room)}\n… [cap]\n` : '';
      expect(bundle.text).toBe(head + (blocks[0] as string) + cut);
    });
  });
});

describe('registerWorkspaceSearchIpc', () => {
  it('routes the four channels with their arguments', async () => {
    write('src/a.ts', 'export function needleFn() {}');
    const ipc = createIpcHost();
    registerWorkspaceSearchIpc(ipc, makeSearch());
    // The handlers are called directly, without a real sender, so an empty object stands in for
    // the event.
    const event = {} as IpcRequestEvent;
    picks.push(path.join(root, 'src'));
    // If a channel were not registered, the optional call would give undefined and the comparison
    // would fail.
    expect(await ipc.handlerFor('workspace:grep')?.(event, 'needlefn', 5)).toEqual([{ path: 'src/a.ts', preview: 'export function needleFn() {}' }]);
    // The `report` option changes the shape of the answer from a plain list of hits to an object
    // that also says whether the search was cut short.
    expect(await ipc.handlerFor('workspace:grep')?.(event, 'needlefn', 5, { report: true })).toEqual({ hits: [{ path: 'src/a.ts', preview: 'export function needleFn() {}' }], truncated: false });
    expect(await ipc.handlerFor('workspace:symbolSearch')?.(event, 'needle')).toMatchObject([{ name: 'needleFn' }]);
    expect(await ipc.handlerFor('workspace:pickSubfolder')?.(event)).toBe('src');
    expect(await ipc.handlerFor('workspace:bundleFolderForChat')?.(event, 'src', { maxFiles: 1 })).toMatchObject({ rel: 'src', fileCount: 1 });
  });
});
