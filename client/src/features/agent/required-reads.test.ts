/*
 * Checks, stage by stage, how a Russian or English request turns into a list of files to read and
 * how ledger records then settle that list. Paths are first masked by numbered placeholders, so
 * the dots and spaces inside them cannot split sentences or clauses; the parser then decides file
 * by file whether reading is asked for and by whom. Normalised path keys link the requested files
 * to the observed reads, and line ranges are joined to judge completeness. The last suite runs the
 * whole chain from request text to unread paths. Cases are table rows of input and expected output
 * and share no mutable state.
 */
import { describe, expect, it } from 'vitest';
import { buildActionRecord, type ActionRecord } from './evidence-ledger-records.js';
import {
  coveredLineEnd,
  findUnreadRequiredFiles,
  maskPathMentions,
  parseRequiredReads,
  pathKey,
  pathsMatch,
  readerOfClause,
  type ReadEvidenceRecord,
  type RequiredRead,
} from './required-reads.js';

/**
 * Repeats the private placeholder format of the module, which does not export it, so a change of
 * the delimiters there must be made here too. The number between them is the index into the
 * returned paths array.
 */
const P = (index: number) => `\uE000${index}\uE001`;

describe('maskPathMentions', () => {
  // A bare token takes its trailing dots along, and they are put back after the placeholder:
  // "a.txt." becomes placeholder 0 plus ".", which keeps the sentence break visible to the parser.
  // An extension is one letter plus up to 15 letters or digits, so "1.2" and the 17-letter ending
  // stay as written. A URL shrinks to one space before the scan, hence the three spaces in its
  // row. A quote that meets a line break before its closer opens nothing, and the names inside are
  // then found as bare tokens.
  it.each([
    ['Read a.txt.', `Read ${P(0)}.`, ['a.txt']],
    ['open `src/my file.ts` now', `open ${P(0)} now`, ['src/my file.ts']],
    ['see "notes.md" and «план.docx»', `see ${P(0)} and ${P(1)}`, ['notes.md', 'план.docx']],
    ["read 'a.js' but don't", `read ${P(0)} but don't`, ['a.js']],
    // a quote after a letter opens nothing; the bare name is still found
    ["it's a.js", `it's ${P(0)}`, ['a.js']],
    ['C:\\proj\\main.cpp and ./x/y.h and ../up.c and /etc/hosts.conf', `${P(0)} and ${P(1)} and ${P(2)} and ${P(3)}`, ['C:\\proj\\main.cpp', './x/y.h', '../up.c', '/etc/hosts.conf']],
    ['README, docs/LICENSE, Makefile, .env.local, .gitignore', `${P(0)}, ${P(1)}, ${P(2)}, ${P(3)}, ${P(4)}`, ['README', 'docs/LICENSE', 'Makefile', '.env.local', '.gitignore']],
    ['version 1.2 and src/ and `quoted text`', 'version 1.2 and src/ and `quoted text`', []],
    ['too long ext a.abcdefghijklmnopq', 'too long ext a.abcdefghijklmnopq', []],
    ['read https://example.com/a.md and b.md', `read   and ${P(0)}`, ['b.md']],
    ['read <https://example.com/x/readme.txt>', 'read < >', []],
    ['open "a.txt\nb.txt"', `open "${P(0)}\n${P(1)}"`, ['a.txt', 'b.txt']],
  ])('%j', (text, masked, paths) => {
    expect(maskPathMentions(text)).toEqual({ masked, paths });
  });
});

describe('readerOfClause', () => {
  // The last reader word wins, so "the child, not you yourself" gives the parent. Rows that name a
  // reader use a different fallback, which shows that the result comes from the text. "самый" and
  // "childish subagents" show that a longer word containing a reader word does not count.
  it.each([
    ['let the subagent read', 'any', 'child'],
    ['пусть субагенту прочитает', 'any', 'child'],
    ['дочернему агенту', 'parent', 'child'],
    ['the child, not you yourself', 'any', 'parent'],
    ['read it personally', 'child', 'parent'],
    ['прочитай сам', 'any', 'parent'],
    ['самый важный', 'any', 'any'],
    ['childish subagents', 'parent', 'parent'],
    ['sub-agent', 'any', 'child'],
    ['no reader named', 'child', 'child'],
  ] as const)('%j with fallback %s gives %s', (text, fallback, expected) => {
    expect(readerOfClause(text, fallback)).toBe(expected);
  });
});

/**
 * Argument order matters, because the parser's list is compared in the order the requirements were
 * recorded.
 */
const anyOf = (...paths: string[]): RequiredRead[] => paths.map((path) => ({ path, reader: 'any' }));

describe('parseRequiredReads', () => {
  // Negation carries over to later clauses without a verb, while an exclusion such as "not" or
  // "except" covers only its own segment: "Don't read a.txt, b.txt" yields nothing, but "Read not
  // a.txt but b.txt" still records b.txt. An excluded path removes what was recorded earlier and
  // does not block a later request, as the two draft.md rows show. Removal for reader "any" clears
  // the parent and child entries too; removal for a named reader clears only that one.
  it.each<[string, RequiredRead[]]>([
    ['Прочитай README.md и config.json', anyOf('README.md', 'config.json')],
    ["Read a.txt, but don't read b.txt", anyOf('a.txt')],
    ["Read a.txt and b.txt. Don't read b.txt.", anyOf('a.txt')],
    ['Read all files except draft.md', []],
    ['Read all files except draft.md, then read draft.md', anyOf('draft.md')],
    ['Read a.md and b.md except b.md', anyOf('a.md')],
    ['Let the subagent read notes.md', [{ path: 'notes.md', reader: 'child' }]],
    ['Read notes.md yourself', [{ path: 'notes.md', reader: 'parent' }]],
    ['Read tool.exe and main.cpp', anyOf('main.cpp')],
    ['Read these files:\n- a.md\n- src/b.md\n* `c d.md`', anyOf('a.md', 'src/b.md', 'c d.md')],
    ['Read https://example.com/guide.md', []],
    ['Fix main.cpp', []],
    // an other action verb ends the list a read verb started
    ['Read a.md, fix b.md, c.md', anyOf('a.md')],
    ['Open app.js then explain util.js', anyOf('app.js')],
    // what the verb's object says after another verb is not read
    ['Read a.md and explain b.md', anyOf('a.md')],
    ['Read a.md explain b.md', anyOf('a.md')],
    // a lead-in before the first verb counts, unless another action verb stands there
    ['config.json прочитай', anyOf('config.json')],
    ['Fix main.cpp, read it in util.h', anyOf('util.h')],
    ['Не нужно читать secret.env, прочитай app.py', anyOf('app.py')],
    ['Нет необходимости открывать a.log; изучи b.log', anyOf('b.log')],
    ['Reading c.txt is not needed', []],
    ['c.txt читать не нужно', []],
    ['Read not a.txt but b.txt', anyOf('b.txt')],
    // a negated read carries its negation to the next clause
    ["Don't read a.txt, b.txt", []],
    ['Read a.txt; b.txt', anyOf('a.txt')],
    ['Never open x.md. Read y.md', anyOf('y.md')],
    ['Read A.txt and a.txt', anyOf('a.txt')],
    ['Let the subagent read a.md, then read a.md yourself', [{ path: 'a.md', reader: 'child' }, { path: 'a.md', reader: 'parent' }]],
    // the negated clause inherits the child as its reader, so only the child's requirement goes
    ["Read a.md, let the child read a.md, but don't read a.md", anyOf('a.md')],
    ["Read a.md, let the child read a.md. Don't read a.md", []],
    ["Let the child read a.md and b.md, but don't read b.md yourself", [{ path: 'a.md', reader: 'child' }, { path: 'b.md', reader: 'child' }]],
    ['READ Main.CPP', anyOf('Main.CPP')],
    ['Look at index.html', anyOf('index.html')],
    ['Ознакомься с `docs/guide.md`', anyOf('docs/guide.md')],
  ])('%j', (text, expected) => {
    expect(parseRequiredReads(text)).toEqual(expected);
  });

  it('reads a two-million-character request in linear time', () => {
    // Each piece strains a different step: one huge token, openers that never close, single quotes
    // refused because a letter follows the closer, repeated negation words, and 20,000 read verbs
    // in a single clause. Without the cached stop position, each "«" would search the rest of the
    // text again. The real path comes last, so the parser has to get through all of it.
    const filler = [
      'x'.repeat(1_000_000),
      '«'.repeat(300_000),
      "'a ".repeat(100_000),
      ' не'.repeat(100_000),
      ' read a'.repeat(20_000),
    ].join('');
    const started = performance.now();
    expect(parseRequiredReads(`${filler} read final.md`)).toEqual(anyOf('final.md'));
    // a guard against work that grows with the square of the text, not a measure of speed
    expect(performance.now() - started).toBeLessThan(20_000);
  });
});

describe('pathKey and pathsMatch', () => {
  // Backslashes must become slashes before the other steps, since those look only for "/". The
  // first row goes through "././Src//A.TS", "././Src/A.TS" and "Src/A.TS" to "src/a.ts".
  it.each([
    ['.\\.\\Src\\\\A.TS', 'src/a.ts'],
    ['a/./b/././c.md', 'a/b/c.md'],
    ['C:\\Proj\\x.js', 'c:/proj/x.js'],
  ])('pathKey(%j) = %j', (path, key) => {
    expect(pathKey(path)).toBe(key);
  });

  // A suffix counts only after a slash, so "myconfig.json" does not satisfy "config.json". Two
  // relative paths with folders, or two absolute ones, must have equal keys; the suffix test for
  // paths with folders applies only when exactly one side is absolute.
  it.each([
    ['config.json', 'src/config.json', true],
    ['config.json', 'src/myconfig.json', false],
    ['src/a.js', 'lib/a.js', false],
    ['src/a.js', 'SRC\\A.js', true],
    ['C:\\proj\\src\\a.js', 'src/a.js', true],
    ['/home/u/proj/a.js', 'proj/a.js', true],
    ['src/a.js', 'C:/proj/src/a.js', true],
    ['src/a.js', 'C:/proj/xsrc/a.js', false],
    ['C:/proj/a.js', 'D:/proj/a.js', false],
    ['./a.js', 'a.js', true],
  ])('%j matches %j: %s', (requested, observed, expected) => {
    expect(pathsMatch(requested, observed)).toBe(expected);
  });
});

describe('coveredLineEnd', () => {
  it.each([
    [[[1, 50], [51, 120]], 120],
    [[[51, 120], [1, 50]], 120],
    [[[1, 50], [52, 120]], 50],
    [[[2, 10]], 0],
    [[[1, 100], [20, 30]], 100],
    [[], 0],
  ])('%j covers up to %i', (ranges, end) => {
    expect(coveredLineEnd(ranges as Array<[number, number]>)).toBe(end);
  });
});

/**
 * Without extra fields this record proves nothing, as it carries neither a completeness flag nor a
 * range.
 */
const read = (path: string, fields: Partial<ReadEvidenceRecord> = {}): ReadEvidenceRecord => ({ name: 'read_file_range', path, ...fields });
/**
 * The fields are spread last so that a row can overwrite a default, even with undefined, as the
 * row without a child session does.
 */
const delegate = (children: ReadEvidenceRecord[], fields: Partial<ReadEvidenceRecord> = {}): ReadEvidenceRecord => ({
  name: 'delegate_to_local_subagent',
  child_session_id: 'fenx-child',
  child_actions: children,
  ...fields,
});

describe('findUnreadRequiredFiles', () => {
  // Satisfies both routes to "read", the flag and the covered range. Rows that add a pending or
  // truncated mark therefore show that such a record is dropped as a whole.
  const complete = { read_complete: true, read_range: [1, 10], total_lines: 10 };
  it.each<[string, string, ReadEvidenceRecord[], string[]]>([
    ['nothing read', 'Read a.txt and b.txt', [], ['a.txt', 'b.txt']],
    ['a complete read', 'Read a.txt', [read('a.txt', complete)], []],
    ['a read of another file', 'Read a.txt', [read('b.txt', complete)], ['a.txt']],
    ['a search hit', 'Read a.txt', [{ name: 'search_files', path: 'a.txt' }], ['a.txt']],
    ['a bare name read in a folder', 'Read config.json', [read('src/config.json', complete)], []],
    ['a read in the wrong folder', 'Read src/a.js', [read('lib/a.js', complete)], ['src/a.js']],
    ['two ranges without a gap', 'Read big.ts', [read('big.ts', { read_range: [1, 50], total_lines: 120 }), read('big.ts', { read_range: [51, 120], total_lines: 120 })], []],
    ['two ranges with a gap', 'Read big.ts', [read('big.ts', { read_range: [1, 50], total_lines: 120 }), read('big.ts', { read_range: [52, 120], total_lines: 120 })], ['big.ts']],
    ['a range without a known total', 'Read big.ts', [read('big.ts', { read_range: [1, 50] })], ['big.ts']],
    ['a pending complete read', 'Read a.txt', [read('a.txt', { ...complete, result_pending: true })], ['a.txt']],
    ['a truncated complete read', 'Read a.txt', [read('a.txt', { ...complete, read_truncated: true })], ['a.txt']],
    ['a pending range among full ranges', 'Read a.txt', [read('a.txt', { read_range: [1, 5], total_lines: 10 }), read('a.txt', { read_range: [6, 10], total_lines: 10, result_pending: true })], ['a.txt']],
    ['a failed read', 'Read a.txt', [read('a.txt', { error: 'file_not_found' })], []],
    ['a binary read', 'Read a.txt', [read('a.txt', { ...complete, binary: true })], ['a.txt']],
    ['read_file counts too', 'Read a.txt', [{ name: 'read_file', path: 'a.txt', read_complete: true }], []],
    ['a child requirement read by the parent', 'Let the subagent read notes.md', [read('notes.md', complete)], ['notes.md']],
    ['a child requirement read by the child', 'Let the subagent read notes.md', [delegate([read('notes.md', complete)])], []],
    ['any reader met by the child', 'Read notes.md', [delegate([read('notes.md', complete)])], []],
    ['a parent requirement read by the child', 'Read notes.md yourself', [delegate([read('notes.md', complete)])], ['notes.md']],
    ['a failed delegation', 'Read notes.md', [delegate([read('notes.md', complete)], { error: 'tool_failed' })], ['notes.md']],
    ['a pending delegation', 'Read notes.md', [delegate([read('notes.md', complete)], { result_pending: true })], ['notes.md']],
    ['a delegation without a child session', 'Read notes.md', [delegate([read('notes.md', complete)], { child_session_id: undefined })], ['notes.md']],
    ['a child and a parent requirement of one file', 'Let the subagent read a.md, then read a.md yourself', [read('a.md', complete)], ['a.md']],
    // a later mention replaces the earlier one in place
    ['a path written twice', 'Read A.md and b.md, then open a.md', [], ['a.md', 'b.md']],
    ['no requirement', 'Explain the project', [], []],
  ])('%s', (_, request, records, expected) => {
    expect(findUnreadRequiredFiles(request, records)).toEqual(expected);
  });

  it('reads records the ledger builds', () => {
    const content = Array.from({ length: 3 }, (_, index) => `line ${index + 1}`).join('\n');
    // Built by the ledger's own function, so a renamed field would show up here. The two reads
    // differ in path and truncation, and only the truncated one stays unread.
    const records: ActionRecord[] = [
      buildActionRecord('read_file_range', 'c1', { path: '.\\src\\a.ts' }, { content, startLine: 1, totalLines: 3 }),
      buildActionRecord('read_file_range', 'c2', { path: 'b.ts' }, { content, startLine: 1, totalLines: 3, truncated: true }),
    ];
    expect(findUnreadRequiredFiles('Read src/a.ts and b.ts', records)).toEqual(['b.ts']);
  });

  it('tolerates malformed child entries', () => {
    // The delegation itself is valid, so the loop does reach these entries: null, a string, and a
    // read without a path, each stopped by a different guard. The cast is needed because the type
    // forbids them.
    const records = [delegate([null, 'text', { name: 'read_file' }] as unknown as ReadEvidenceRecord[])];
    expect(findUnreadRequiredFiles('Read a.md', records)).toEqual(['a.md']);
  });
});
