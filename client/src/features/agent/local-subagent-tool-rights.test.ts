/*
 * Pins down what a delegated child agent may do, in three layers: which tools its kind and write
 * scope offer, whether the paths of a concrete call lie inside that scope, and which scope entries
 * are valid at all. The first check sees only the tool's name, the second also its arguments. The
 * platform is read from a global that a test may set and that is removed after each one, since it
 * decides how letter case is compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isSubagentCallAllowed, isSubagentToolAllowed, isValidWriteScopeEntry, type LocalSubagentKind } from './local-subagent-tool-rights.js';

/**
 * Kind and scope are typed loosely on purpose of the tables below, which also pass an unknown kind
 * and scopes that are not lists.
 */
const child = (kind: LocalSubagentKind | string, writeScope: unknown = []) => ({ kind, write_scope: writeScope });
const onPlatform = (platform: string) => {
  (globalThis as { zelq?: unknown }).zelq = { platform };
};
afterEach(() => {
  delete (globalThis as { zelq?: unknown }).zelq;
});

const hunk = '@@ -1 +1 @@\n-a\n+b\n';
/**
 * Takes both header names exactly as given, so a case can use a/ and b/ prefixes, none, or
 * /dev/null for a new file. The hunk is the same throughout.
 */
const diff = (from: string, to: string) => `--- ${from}\n+++ ${to}\n${hunk}`;

describe('isSubagentToolAllowed', () => {
  const scoped = ['src/**'];
  // Writing needs both a writing kind and a valid scope entry: an explorer with a scope may not
  // write, nor may a coder with an empty one. A tester runs tests without a scope but needs one to
  // delete. move_file is refused for all six kinds, and an unknown kind may not even read.
  it.each<[string, unknown, string, boolean]>([
    // kind, scope, tool, offered
    ['explorer', scoped, 'read_file', true],
    ['explorer', scoped, 'list_files', true],
    ['explorer', scoped, 'write_file', false],
    ['explorer', scoped, 'run_command', false],
    ['reviewer', [], 'search_code', true],
    ['security', [], 'read_tool_result', true],
    ['security', [], 'get_linter_errors', false],
    ['coder', scoped, 'write_file', true],
    ['coder', [], 'write_file', false],
    ['docs', [], 'apply_patch', false],
    ['docs', ['docs/**'], 'create_directory', true],
    ['coder', scoped, 'run_tests', false],
    ['tester', [], 'run_tests', true],
    ['tester', [], 'get_linter_errors', true],
    ['tester', [], 'write_file', false],
    ['tester', scoped, 'delete_file', true],
    ['tester', scoped, 'git_status', false],
    ['tester', scoped, 'browser_open', false],
    ['coder', scoped, 'delegate_to_local_subagent', false],
    ...(['explorer', 'coder', 'tester', 'reviewer', 'security', 'docs'] as const).map((kind): [string, unknown, string, boolean] => [kind, scoped, 'move_file', false]),
    ['admin', scoped, 'read_file', false],
    // stored metadata with only malformed entries grants no writing
    ['coder', ['../**', 'C:/x'], 'write_file', false],
    ['coder', 'src/**', 'write_file', false],
  ])('%s with scope %j: %s offered %s', (kind, scope, tool, offered) => {
    expect(isSubagentToolAllowed(child(kind, scope), tool)).toBe(offered);
  });
});

describe('isSubagentCallAllowed', () => {
  it('lets observation tools and a tester\'s commands run without a path', () => {
    expect(isSubagentCallAllowed(child('reviewer'), 'search_code', { query: 'x' })).toBe(true);
    expect(isSubagentCallAllowed(child('tester'), 'run_tests', {})).toBe(true);
    // A valid write scope does not bring the right to run commands; that stays with the tester.
    expect(isSubagentCallAllowed(child('coder', ['src/**']), 'run_command', { command: 'ls' })).toBe(false);
  });

  it.each([
    // scope, tool, arguments, allowed
    [['src/**'], 'write_file', { path: 'src/app.py' }, true],
    [['src/**'], 'create_directory', { path: 'src' }, true],
    [['src/**'], 'write_file', { path: 'src\\lib\\app.py' }, true],
    [['src/**'], 'write_file', { path: 'srcx/app.py' }, false],
    [['src/**'], 'write_file', { path: 'src/*.py' }, false],
    [['src/**'], 'write_file', { path: 'src/a:b.py' }, false],
    [['src/**'], 'write_file', { path: 'src/./app.py' }, false],
    [['src/**'], 'write_file', { path: 'src/../etc/x' }, false],
    [['src/**'], 'write_file', { path: '/src/app.py' }, false],
    [['src/**'], 'write_file', { path: `src/${'a'.repeat(240)}` }, false],
    [['src/**'], 'write_file', {}, false],
    [['src/**'], 'write_file', { path: 42 }, false],
    [['docs/guide.md'], 'write_file', { path: 'docs/guide.md' }, true],
    [['docs/guide.md'], 'write_file', { path: 'docs/other.md' }, false],
    [['docs/guide.md'], 'create_directory', { path: 'docs' }, false],
    [['src/**'], 'copy_file', { from: 'lib/util.py', to: 'src/util.py' }, false],
    [['src/**'], 'copy_file', { from: 'src/a.py', to: 'src/b.py' }, true],
    [['src/**'], 'rename_file', { from: 'src/a.py', to: 'lib/a.py' }, false],
    [['src/**', 'lib/**'], 'rename_file', { from: 'src/a.py', to: 'lib/a.py' }, true],
  ])('scope %j: %s %j allowed %s', (scope, tool, args, allowed) => {
    expect(isSubagentCallAllowed(child('coder', scope), tool, args)).toBe(allowed);
  });

  // The same two calls are refused on linux and allowed on win32, for a folder entry and for a
  // single-file entry alike.
  it('compares letter case as the platform does', () => {
    onPlatform('linux');
    expect(isSubagentCallAllowed(child('coder', ['src/**']), 'write_file', { path: 'SRC/App.py' })).toBe(false);
    expect(isSubagentCallAllowed(child('coder', ['docs/Guide.md']), 'write_file', { path: 'docs/guide.md' })).toBe(false);
    onPlatform('win32');
    expect(isSubagentCallAllowed(child('coder', ['src/**']), 'write_file', { path: 'SRC/App.py' })).toBe(true);
    expect(isSubagentCallAllowed(child('coder', ['docs/Guide.md']), 'write_file', { path: 'docs/guide.md' })).toBe(true);
  });

  describe('apply_patch', () => {
    const coder = child('coder', ['src/**']);
    // Each file a patch touches must be in scope, so one outside refuses the whole patch. The
    // names that count are those the patch would really write: the --- and +++ headers and a
    // rename's target, not a marker line placed above them. /dev/null as the old name is accepted
    // for a new file, and a patch that is not text is refused.
    it.each([
      ['a unified diff inside the scope', diff('a/src/x.ts', 'b/src/x.ts'), true],
      ['a new file inside the scope', diff('/dev/null', 'b/src/new.ts'), true],
      ['a unified diff outside the scope', diff('a/lib/x.ts', 'b/lib/x.ts'), false],
      ['one file of two outside the scope', diff('a/src/x.ts', 'b/src/x.ts') + diff('a/lib/x.ts', 'b/lib/x.ts'), false],
      ['a decoy "*** Update File" line over a diff outside', `*** Update File: src/x.ts\n${diff('a/lib/x.ts', 'b/lib/x.ts')}`, false],
      ['only "*** Add File" lines, which name nothing apply_patch writes', '*** Add File: src/x.ts\n@@\n+x\n', false],
      ['a git rename out of the scope', `diff --git a/src/x.ts b/src/x.ts\nsimilarity index 90%\nrename from src/x.ts\nrename to lib/x.ts\n${diff('a/src/x.ts', 'b/src/x.ts')}`, false],
      // applied with -p0, so git writes the names as they stand
      ['unprefixed headers inside the scope', diff('src/x.ts', 'src/x.ts'), true],
      ['unprefixed headers outside the scope', diff('lib/x.ts', 'lib/x.ts'), false],
      ['a patch the tool refuses', diff('a/src/x.ts', 'b/../x.ts'), false],
      ['no patch text', 42, false],
    ])('%s: %s', (_label, patch, allowed) => {
      expect(isSubagentCallAllowed(coder, 'apply_patch', { patch })).toBe(allowed);
    });
  });
});

describe('isValidWriteScopeEntry', () => {
  it.each([
    ['src/**', true],
    ['docs/guide.md', true],
    ['src\\lib/**', true],
    ['', false],
    ['a'.repeat(241), false],
    ['/src/**', false],
    ['\\src', false],
    ['C:/src', false],
    ['src/a:b', false],
    ['src/\0', false],
    ['src/?', false],
    ['src/[a]', false],
    ['src/{a}', false],
    ['src/*', false],
    ['src/**/x', false],
    ['**', false],
    ['src/***', false],
    ['./src/**', false],
    ['src\\..\\x', false],
  ])('%j: %s', (entry, valid) => {
    expect(isValidWriteScopeEntry(entry)).toBe(valid);
  });
});
