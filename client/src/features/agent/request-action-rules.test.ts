/*
 * Checks the rules that judge tool calls and recorded actions, mostly through tables whose rows
 * pair an input with its exact answer. The command and source tables feed single calls; the later
 * suites feed ordered lists of action records, where position matters because a later record can
 * resolve, vouch for or undo an earlier one. Path comparisons depend on a global platform value,
 * so the tests that compare paths set it first and a shared hook clears it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentPlan } from '../../../shared/agent-tools/index.js';
import {
  hasLiteralNewlineSource,
  hasSuccessfulMutation,
  isMutatingTool,
  unresolvedFailedActions,
  unwrittenPlannedFiles,
  verificationChecksOfCommand,
  type IntentActionRecord,
} from './request-action-rules.js';

/**
 * Sets the global platform for path comparison. It must run before the rule is called, and it
 * replaces the whole zelq object.
 */
const onPlatform = (platform: string) => {
  (globalThis as { zelq?: unknown }).zelq = { platform };
};
// Without this removal, the win32 or linux choice of one test would carry over into the next.
afterEach(() => {
  delete (globalThis as { zelq?: unknown }).zelq;
});

// Each row passes through the same steps: tool name, program name, help and listing words, then
// the program's own rules. For npx.cmd vitest run, the path and .cmd are stripped to give npx, the
// next word becomes the program, and vitest counts as a test. An empty command is settled earlier,
// by tool name alone, which is why run_build gives build and run_command gives nothing.
describe('verificationChecksOfCommand', () => {
  it.each([
    ['run_command', { command: 'dotnet test' }, ['test']],
    ['run_command', { command: 'npm run test:unit' }, ['test']],
    ['run_command', { command: 'python -m pytest -q' }, ['test']],
    ['run_command', { command: 'corepack pnpm test' }, ['test']],
    ['run_command', { command: 'cargo build' }, ['build']],
    ['run_command', { command: 'cmake --build out' }, ['build']],
    ['run_command', { command: 'npm run build' }, ['build']],
    ['run_command', { command: 'C:\\Tools\\MSBuild.exe app.sln' }, ['build']],
    ['run_command', { command: 'npx.cmd vitest run' }, ['test']],
    ['run_command', { command: 'python3 -m py_compile main.py' }, ['build']],
    ['run_command', { command: 'node --check app.js' }, ['build']],
    ['run_command', { command: 'npm test -- --list' }, []],
    ['run_command', { command: 'dotnet build --help' }, []],
    ['run_command', { command: 'pytest --version' }, []],
    ['run_command', { command: 'cargo list' }, []],
    // arguments keep their case: Test is no test script
    ['run_command', { command: 'npm Test' }, []],
    ['run_command', { command: 'npm run test:unit && rm -rf /' }, []],
    ['run_command', { command: 'python -m pip install pytest' }, []],
    ['run_build', { command: '' }, ['build']],
    ['run_tests', {}, ['test']],
    ['run_command', { command: '' }, []],
    ['command_run', { file: 'go', args: ['test', './...'] }, ['test']],
    ['command_run', { file: 'bin/Release/app.exe', args: ['selftest'] }, ['test']],
    ['command_run', { file: 'app', args: ['selftest'] }, []],
    ['command_run', { file: 'node', args: ['--check', 'a.js', '--test'] }, ['build', 'test']],
    ['read_file', { command: 'npm test' }, []],
  ] as const)('%s %j gives %j', (tool, args, expected) => {
    // toEqual also checks order: build comes before test whatever the argument order, because the
    // result is filtered from a fixed pair.
    expect(verificationChecksOfCommand(tool, args)).toEqual(expected);
  });
});

// The rule needs at least three escaped newlines in code and no real line break anywhere. The
// unclosed comment row counts one escape and then stops at the comment, so it stays below three.
describe('hasLiteralNewlineSource', () => {
  // In these literals a doubled backslash before n yields two characters, backslash and n; a
  // single one yields a real line break.
  const write = (content: string, path = 'main.cpp') => hasLiteralNewlineSource('write_file', { path, content });
  it.each([
    ['three escapes in code', 'int main() {\\n  return 0;\\n}\\n', true],
    ['escapes only inside strings', 'auto a = "x\\n"; auto b = \'\\n\'; auto c = "\\n\\n";', false],
    ['a real line break', 'int a;\\n\\n\\n\nint b;', false],
    ['escapes after a line comment', 'int a; // \\n\\n\\n', false],
    ['escapes inside a block comment', '/* \\n\\n\\n */ int a;', false],
    ['escapes after a block comment', '/* x */ a;\\n b;\\n c;\\n', true],
    ['an unclosed block comment', 'a;\\n /* \\n\\n', false],
    // the doubled quote does not end the verbatim string, so its escapes stay inside
    ['a verbatim string with doubled quotes', 'var s = @"a "" \\n\\n\\n";', false],
    ['escapes after a verbatim string', 'var s = @"a """;\\nint b;\\nint c;\\n', true],
    ['an escaped quote inside a string', 'char* s = "\\"\\n\\n\\n";', false],
  ])('%s', (_, content, expected) => {
    expect(write(content)).toBe(expected);
  });

  it('judges only source writes', () => {
    const content = 'a;\\n b;\\n c;\\n';
    // The extension test ignores case, so .CS counts as source.
    expect(hasLiteralNewlineSource('create_file', { path: 'src/App.CS', content })).toBe(true);
    expect(hasLiteralNewlineSource('write_file', { path: 'notes.md', content })).toBe(false);
    // The tool name is checked before the path, so a .cpp path does not help a patch call.
    expect(hasLiteralNewlineSource('apply_patch', { path: 'main.cpp', content })).toBe(false);
    // Null arguments read as an empty path, which has no source extension, so the answer is false
    // and nothing throws.
    expect(hasLiteralNewlineSource('write_file', null)).toBe(false);
  });
});

describe('mutations', () => {
  it('counts only successful file mutations', () => {
    // Both conditions must hold on the same item: here one has the success and the other has the
    // mutating name.
    expect(hasSuccessfulMutation([{ toolName: 'read_file', status: 'success' }, { toolName: 'write_file', status: 'error' }])).toBe(false);
    expect(hasSuccessfulMutation([{ toolName: 'restore_checkpoint', status: 'success' }])).toBe(true);
  });

  // start_dev_server and package_install are listed by name in the rule, because they change the
  // machine without being file mutations.
  it.each([
    ['apply_patch', true],
    ['run_tests', true],
    ['start_dev_server', true],
    ['package_install', true],
    ['read_file', false],
    ['create_directory', false],
  ])('%s mutates: %s', (name, expected) => {
    expect(isMutatingTool(name)).toBe(expected);
  });
});

describe('unresolvedFailedActions', () => {
  // Turns the returned records back into their positions. indexOf compares by identity, which
  // works because the rule filters the list and returns the same objects.
  const unresolved = (actions: IntentActionRecord[], root: string | null = null) =>
    unresolvedFailedActions(actions, root).map((action) => actions.indexOf(action));

  // How a failure is resolved depends on its kind, tested in order: recorded checks, a missing
  // file, a research tool, then the identical call. In the failed re-run row, the second record
  // has exit code 0 but also an error, so it resolves nothing and stays open itself, giving 0 and
  // 1. In the results page row, each later record misses one condition: the first shows only a
  // search page, the second is pending and the third is the wrong tool.
  it.each<[string, IntentActionRecord[], number[]]>([
    ['a build is resolved by a later passing build and test', [
      { name: 'run_build', error: 'exit_1', checks: ['build'] },
      { name: 'run_command', exit_code: 0, checks: ['build', 'test'] },
    ], []],
    ['a passing test alone does not resolve a build', [
      { name: 'run_build', error: 'exit_1', checks: ['build'] },
      { name: 'run_command', exit_code: 0, checks: ['test'] },
    ], [0]],
    ['a failed re-run resolves nothing', [
      { name: 'run_build', error: 'exit_1', checks: ['build'] },
      { name: 'run_build', error: 'exit_1', checks: ['build'], exit_code: 0 },
    ], [0, 1]],
    ['a missing file is resolved by a verified write of it', [
      { name: 'read_file', error: 'file_not_found', path: 'src/a.ts' },
      { name: 'write_file', path: 'src/b.ts', effect_verified: true },
      { name: 'write_file', path: 'src/a.ts', effect_verified: false },
      { name: 'apply_patch', changed_paths: ['src/a.ts'], effect_verified: true },
    ], []],
    ['an unverified write leaves the file missing', [
      { name: 'read_file', error: 'file_not_found', path: 'src/a.ts' },
      { name: 'write_file', path: 'src/a.ts' },
    ], [0]],
    ['a browser_open failure needs a read page that is no results page', [
      { name: 'browser_open', error: 'timeout' },
      { name: 'browser_snapshot', page_urls: ['https://www.google.com/search?q=x'] },
      { name: 'browser_snapshot', page_urls: ['https://docs.example.com/'], result_pending: true },
      { name: 'browser_search', page_urls: ['https://docs.example.com/'] },
    ], [0]],
    ['a browser_open failure resolved by a page read', [
      { name: 'browser_open', error: 'timeout' },
      { name: 'fetch_url', page_urls: ['https://docs.example.com/guide'] },
    ], []],
    ['the same call again resolves it', [
      { name: 'run_command', error: 'blocked', command: 'git status' },
      { name: 'run_command', command: 'git status' },
      { name: 'list_files', error: 'denied', path: 'C:\\Work\\app\\src' },
      { name: 'list_files', path: 'src' },
    ], []],
    ['a different command does not', [
      { name: 'run_command', error: 'blocked', command: 'git status' },
      { name: 'run_command', command: 'git log' },
    ], [0]],
    ['schema lookups never block', [
      { name: 'discover_tools', error: 'no_matching_tool' },
      { name: 'read_tool_result', error: 'expired' },
    ], []],
  ])('%s', (_, actions, expected) => {
    onPlatform('win32');
    // The root makes C:\Work\app\src relative, so it equals the later src and the denied listing
    // counts as repeated.
    expect(unresolved(actions, 'C:\\Work\\app')).toEqual(expected);
  });
});

describe('unwrittenPlannedFiles', () => {
  // The repeated src/util.h must be reported once, and build.log never, since only implement steps
  // are read.
  const plan: AgentPlan = {
    steps: [
      { title: 'code', kind: 'implement', files: ['SRC/Main.cpp', 'src/util.h', 'src/util.h'] },
      { title: 'build', kind: 'build', files: ['build.log'] },
    ],
  };
  // The delegating record has no verified effect of its own, so only its child action can count as
  // a write.
  const childWrite: IntentActionRecord = {
    name: 'delegate_to_local_subagent',
    child_actions: [{ name: 'write_file', path: 'src/main.cpp', effect_verified: true }],
  };

  it('counts a child write only after the parent read the file', () => {
    onPlatform('win32');
    expect(unwrittenPlannedFiles(plan, [childWrite])).toEqual(['SRC/Main.cpp', 'src/util.h']);
    // Differs from the child's path in both slash and letter case, yet must match it under win32.
    const read = { name: 'read_file_range', path: 'src\\MAIN.cpp' };
    expect(unwrittenPlannedFiles(plan, [childWrite, read])).toEqual(['src/util.h']);
    // Children are placed just before their parent record, so the read sits at 0 and the child
    // write at 1. A read that came before the write vouches for nothing.
    expect(unwrittenPlannedFiles(plan, [read, childWrite])).toEqual(['SRC/Main.cpp', 'src/util.h']);
    expect(unwrittenPlannedFiles(plan, [childWrite, { ...read, error: 'denied' }])).toEqual(['SRC/Main.cpp', 'src/util.h']);
    expect(unwrittenPlannedFiles(plan, [childWrite, { ...read, result_pending: true }])).toEqual(['SRC/Main.cpp', 'src/util.h']);
  });

  it('compares paths with the platform\'s letter case', () => {
    const write = { name: 'write_file', path: 'src/main.cpp', effect_verified: true };
    onPlatform('win32');
    expect(unwrittenPlannedFiles(plan, [write])).toEqual(['src/util.h']);
    onPlatform('linux');
    // On linux src/main.cpp is another file than SRC/Main.cpp, so the planned one stays unwritten.
    expect(unwrittenPlannedFiles(plan, [write])).toEqual(['SRC/Main.cpp', 'src/util.h']);
  });

  it('drops what a later delete or move took away', () => {
    onPlatform('linux');
    const actions: IntentActionRecord[] = [
      { name: 'create_file', changed_paths: ['SRC/Main.cpp', 'src/util.h'], effect_verified: true },
      { name: 'delete_file', path: 'src/util.h', effect_verified: true },
      { name: 'move_file', changed_paths: ['src/other.h'], removed_paths: ['SRC/Main.cpp'], effect_verified: true },
    ];
    // The create marks both files as written, the delete removes src/util.h, and the move removes
    // SRC/Main.cpp while adding src/other.h, which is not planned. The answer follows the plan's
    // order, not the order of removal.
    expect(unwrittenPlannedFiles(plan, actions)).toEqual(['SRC/Main.cpp', 'src/util.h']);
    // With the create alone both files count, which shows that the later two records cause the
    // result above.
    expect(unwrittenPlannedFiles(plan, actions.slice(0, 1))).toEqual([]);
  });

  it('skips failed and unverified writes, and answers nothing without a plan', () => {
    onPlatform('linux');
    // The first record is verified but carries an error, the second has no error but no verified
    // effect; either gap is enough to reject a write.
    const actions: IntentActionRecord[] = [
      { name: 'write_file', path: 'src/util.h', error: 'denied', effect_verified: true },
      { name: 'write_file', path: 'SRC/Main.cpp' },
    ];
    expect(unwrittenPlannedFiles(plan, actions)).toEqual(['SRC/Main.cpp', 'src/util.h']);
    expect(unwrittenPlannedFiles(null, actions)).toEqual([]);
  });
});
