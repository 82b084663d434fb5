/*
 * Runs the whole chain of answer checks on small record lists and looks at which directives come
 * out and in what order. The first group calls answerCorrections directly; a few tests replace one
 * check family to see which records it receives and whether it ends the chain. Later groups follow
 * the website steps and the effect of refused tools. The last ones add a plan and a project root
 * through finalAnswerDirectives. Order is part of what is tested, because some checks stop the
 * chain and others must come first or last.
 */
import { describe, expect, it, vi } from 'vitest';
import { answerCorrections } from './answer-corrections.js';
import type { AnswerRecord } from './answer-evidence.js';
import { buildActionRecord } from './evidence-ledger-records.js';
import { finalAnswerDirectives } from './final-answer-directives.js';
import { isLaunchExistingProgramRequest } from './request-intent-rules.js';

const rec = (name: string, call_id: string, fields: Partial<AnswerRecord> = {}): AnswerRecord => ({ name, call_id, ...fields });
/**
 * A path counts as a directory when it does not end in a dot and word characters: "src" becomes a
 * directory, "src/app.ts" a file. A file without an extension, such as "readme", is therefore
 * marked as a directory too.
 */
const inventory = (...paths: string[]) => paths.map((path) => ({ path, directory: !/\.\w+$/.test(path), excluded: false }));

/**
 * Two files and no directory, so the coverage test below can expect 0/2 with nothing left to list.
 */
const listing = rec('list_files', 'call-l1', { path: '.', inventory: inventory('src/app.ts', 'README.md') });
const write = rec('write_file', 'call-w1', { path: 'index.html', effect_verified: true, changed_paths: ['index.html'] });
const failedTest = rec('run_command', 'call-t1', { command: 'node --test', checks: ['test'], error: 'command_failed', exit_code: 1 });
/**
 * Exit code 2 sets this build apart from the failed test with code 1, so a directive that quotes
 * the wrong record is noticed.
 */
const failedBuild2 = rec('run_build', 'call-b2', { command: 'dotnet build', checks: ['build'], error: 'command_failed', exit_code: 2 });

const FILE_CHANGE = 'Execute the requested file change with write_file/create_file/apply_patch. No file change has been verified yet.';
const RUN_BUILD = 'Execute the actual build with run_command or run_build after the latest file change and report its exit code.';
const BUILD_FAILED_2 = 'The actual build failed (exit code 2). Inspect its diagnostics, correct the implementation and rerun the build.';
/**
 * The fallback for a failed check that has no exit code to quote. Where a build or test failure
 * already has its own directive with a code, the rows list this one as absent.
 */
const GENERAL_FAILURE = 'A verification command failed.';
const TEST_CLAIM = 'Correct the test claim using its actual result (call_id call-t1, exit code 1, error command_failed). This check did not pass.';

/** Each expected opening at the start of some directive, in this order. */
function expectOpenings(directives: readonly string[], openings: readonly string[]): void {
  // Takes the first directive that begins with each opening, or -1 if there is none.
  const found = openings.map((opening) => directives.findIndex((directive) => directive.startsWith(opening)));
  // The message prints both lists, because a bare false would not show which opening is lacking.
  expect(found.every((index) => index >= 0), `${JSON.stringify(directives)} lacks ${JSON.stringify(openings)}`).toBe(true);
  // Positions must already be in ascending order; other directives may stand between them. The
  // copy keeps `found` unsorted for the comparison, and the numeric comparator is needed because
  // the default sort would put 10 before 2.
  expect([...found].sort((a, b) => a - b)).toEqual(found);
}

describe('answerCorrections', () => {
  // The two lists describe only part of the result, so directives named in neither are allowed.
  // Several rows come in pairs that differ in one fact. The explained README.md is asked for when
  // it was never read, but no longer when reading it failed. The quoted hash is corrected unless
  // the goal asked for it.
  const cases: Array<[string, string, AnswerRecord[], string, string[], string[]]> = [
    // name, goal, records, answer, openings expected (in order), openings that must be absent
    ['a how-to question', 'How do I write a function in Python?', [], '', [], [FILE_CHANGE]],
    ['a change request without a write', 'Create file index.html with a greeting', [], '', [FILE_CHANGE], []],
    ['a change request with a write', 'Create file index.html with a greeting', [write], '', [], [FILE_CHANGE]],
    ['a required build comes last', 'Fix the code in the project and run the build', [listing], '', [FILE_CHANGE, RUN_BUILD], []],
    ['a failed build after the write', 'Fix the code in the project and run the build', [listing, write, failedBuild2], '', [BUILD_FAILED_2], [GENERAL_FAILURE, RUN_BUILD]],
    [
      'a failed test run after the write',
      'Fix the failing tests in the project',
      [listing, write, failedTest],
      'All tests passed.',
      [TEST_CLAIM, 'The actual test failed (exit code 1).'],
      [GENERAL_FAILURE],
    ],
    [
      'a failed check without an exit code',
      'Create file index.html with a greeting',
      [write, rec('run_command', 'c', { command: 'npm run build', checks: ['build'], error: 'tool_failed' })],
      '',
      [RUN_BUILD, GENERAL_FAILURE],
      [],
    ],
    [
      'the inventory gate asks for a listing and stops',
      'List the files in this folder and tell me what is there',
      [rec('read_file', 'r', { path: 'guess.txt', error: 'file_not_found' })],
      '',
      ["Inventory the actual selected directory with list_files (path '.') before choosing filenames, acting, or claiming project access is unavailable."],
      ['Inspect the actual project'],
    ],
    ['a failed root listing ends the gate silently', 'List the files in this folder and tell me what is there', [rec('list_files', 'l', { path: '.', error: 'workspace_required' })], '', [], ['Inventory the actual']],
    ['a requested file not read', 'Read README.md and explain it', [], '', ['Read each requested file with read_file_range before explaining its contents: README.md.'], []],
    [
      'a requested file that failed to open ends the checks',
      'Read README.md and explain it',
      [rec('read_file', 'r', { path: 'README.md', error: 'file_not_found' })],
      '',
      [],
      ['Read each requested file', 'Read the actual file'],
    ],
    ['a read request without any read', 'Please read the notes and summarize them', [], '', ['Read the actual file with read_file_range before explaining its contents.'], []],
    ['a file search without inspection', 'Find the file with the config', [], '', ['Use search_files to inspect the actual project.'], []],
    ['a subagent the parent never ran', 'Use a sub-agent to check the docs', [], '', ['Use delegate_to_local_subagent to actually run a local child session.'], []],
    ['a binary without its tools', 'Inspect the binary app.exe', [], '', ['Use inspect_windows_binary on the actual EXE/DLL;'], []],
    ['a process without inspection', 'Покажи память процесса 4312', [], '', ['Execute inspect_windows_process for the requested PID;'], []],
    [
      'process memory not read',
      'Покажи память процесса 4312',
      [rec('inspect_windows_process', 'p', { process_id: 4312 })],
      '',
      ['Read the requested actual process memory with inspect_windows_process using its observed main module baseAddress.'],
      [],
    ],
    ['process memory refused', 'Покажи память процесса 4312', [rec('inspect_windows_process', 'p', { error: 'access_denied' })], '', [], ['Read the requested actual process memory']],
    ['an artifact not generated', 'Create a presentation about cats', [], '', ['Use discover_tools to obtain create_pptx, then execute it'], []],
    ['dependencies not installed', 'Install the dependencies of the project', [], '', ['Execute the actual project dependency installation and report its real result.'], []],
    ['a website without a listing', 'Создай сайт-лендинг для кофейни', [listing], '', ['Use create_file or write_file to create the actual website files now.'], []],
    [
      'a write that should be read back',
      'Create notes.txt in the project then read it back',
      [listing, rec('create_file', 'c', { path: 'notes.txt', effect_verified: true, changed_paths: ['notes.txt'] })],
      '',
      ['Read the file back with read_file_range after its write.'],
      ['Read the actual file'],
    ],
    [
      'a quoted integrity hash',
      'Read README.md and tell me its first word',
      [rec('read_file', 'call-r1', { path: 'README.md', read_complete: true, read_range: [1, 3], integrity_hash: 'ab'.repeat(32) })],
      `The first word is ${'AB'.repeat(32)}`,
      ['Correct the answer using the actual file contents: README.md (call_id call-r1). The integrity hash from a read result is tool metadata, not text contained in the file.'],
      [],
    ],
    [
      'a hash the goal asked for',
      'Read README.md and give me its SHA-256 hash',
      [rec('read_file', 'call-r1', { path: 'README.md', read_complete: true, read_range: [1, 3], integrity_hash: 'ab'.repeat(32) })],
      `It is ${'ab'.repeat(32)}`,
      [],
      ['Correct the answer using'],
    ],
    [
      'an observed file said to be missing',
      'What is this project about? Look at the files',
      [listing],
      'The file src/app.ts does not exist.',
      ['Correct the answer: these files were actually observed and exist: src/app.ts.'],
      [],
    ],
    [
      'a child change the parent never read',
      'Create file index.html with a greeting',
      [rec('delegate_to_local_subagent', 'd', { child_session_id: 'fenx-1', child_actions: [{ ...write, call_id: 'child-w' }] })],
      '',
      ['Verify delegated file changes with read_file_range: index.html.', FILE_CHANGE],
      [],
    ],
    [
      'a pending read in a change request',
      'Create file index.html with a greeting',
      [rec('read_file', 'call-p1', { path: 'big.js', result_pending: true }), write],
      '',
      ['Read the undisplayed content with read_tool_result (call_id call-p1); its preview is not the whole file.'],
      [],
    ],
  ];
  it.each(cases)('%s', (_name, goal, records, answer, openings, absent) => {
    const directives = answerCorrections(goal, records, answer);
    if (openings.length === 0 && absent.length === 0) expect(directives).toEqual([]);
    // The order of the openings counts here, whereas the absent ones below may not appear at any
    // position.
    expectOpenings(directives, openings);
    for (const opening of absent) expect(directives.some((directive) => directive.startsWith(opening))).toBe(false);
  });

  it('a verified child change read by the parent joins the expanded records', () => {
    // The child's write alone would bring a request to verify index.html and one to make the file
    // change, as the table row without a read shows.
    const delegate = rec('delegate_to_local_subagent', 'd', { child_session_id: 'fenx-1', child_actions: [{ ...write, call_id: 'child-w' }] });
    // The parent's own read of the same path is what makes the child's change count as verified.
    const read = rec('read_file', 'r', { path: 'index.html', read_complete: true, read_range: [1, 2] });
    // An empty result shows that both requests are gone, since either one would be listed here.
    expect(answerCorrections('Create file index.html with a greeting', [delegate, read])).toEqual([]);
  });

  it('the launch family ends the checks and reads the parent records', () => {
    const goal = 'Запусти start.bat из папки D:\\Games\\Pong';
    // Confirms first that the goal is taken as a launch request; otherwise a failure below could
    // come from the intent rules and not from the chain.
    expect(isLaunchExistingProgramRequest(goal)).toBe(true);
    // A stub with a fixed directive, so the test depends on how the family is called and not on
    // how it decides.
    const launchCorrections = vi.fn(() => ['Read the observed instructions or relevant BAT/CMD launcher with read_file_range before choosing the startup order.']);
    const delegate = rec('delegate_to_local_subagent', 'd', { child_session_id: 'x', child_actions: [rec('read_file', 'child-r', { path: 'a.txt' })] });
    const directives = answerCorrections(goal, [listing, delegate], 'ok', { checks: { launchCorrections } });
    // Exact equality shows that nothing was added before or after the launch family's directive.
    expect(directives).toEqual(['Read the observed instructions or relevant BAT/CMD launcher with read_file_range before choosing the startup order.']);
    // The delegate is passed on whole, with the child's read still inside it and not as a record
    // of its own. This family judges only what the parent session did.
    expect(launchCorrections).toHaveBeenCalledWith(goal, [listing, delegate], 'ok');
  });

  it('the research family reads the expanded records, after the review checks', () => {
    const researchCorrections = vi.fn(() => ['Use browser_search then browser_open/browser_snapshot to obtain actual current sources without an API key.']);
    // Sits inside the delegate and reaches the family only if the records were expanded.
    const child = rec('fetch_url', 'child-f');
    const directives = answerCorrections('Find the latest React release notes online', [rec('delegate_to_local_subagent', 'd', { child_actions: [child] })], '', {
      checks: { researchCorrections },
    });
    expect(directives).toEqual(['Use browser_search then browser_open/browser_snapshot to obtain actual current sources without an API key.']);
    // The second argument is the record list. The delegate stays in it and its child follows as a
    // separate entry, unlike in the launch family. The cast is needed because the stub declares no
    // parameters.
    expect((researchCorrections.mock.calls[0] as unknown[])[1]).toEqual([expect.objectContaining({ name: 'delegate_to_local_subagent' }), child]);
  });

  it('composes the real launch and research families', () => {
    // "readme" has no extension, so `inventory` marks it as a directory and start.bat is the only
    // file in the listing.
    const launcher = rec('list_files', 'l', { path: '.', inventory: inventory('start.bat', 'readme') });
    // The same kind of goal as with the stub, now through the real family. The array still demands
    // exactly one directive, but only its opening is fixed.
    expect(answerCorrections('Запусти start.bat из папки D:\\Games\\Pong', [launcher], '')).toEqual([
      expect.stringMatching(/^Read the observed instructions or relevant BAT\/CMD launcher with read_file_range before choosing the startup order\./),
    ]);
    expect(answerCorrections('Find the latest React release notes online', [], '')).toEqual([
      expect.stringMatching(/^Use browser_search then browser_open\/browser_snapshot to obtain actual current sources without an API key\./),
    ]);
  });

  it('a review asks for the pending files with their coverage', () => {
    const review = answerCorrections('Review the code of this project', [listing], '');
    // The full text is compared because the numbers are the point: two files are listed, none has
    // been read and none was excluded, hence 0/2 and 0.
    expect(review).toEqual([
      'A list of names is not a code review. Read actual complete contents with read_file_range: src/app.ts, README.md. Read truncated files in ranges. Coverage: 0/2; excluded dependencies/binaries: 0.',
    ]);
    // "src" and "lib" become directories that nobody has listed yet, and only main.ts is a file.
    const unlisted = rec('list_files', 'l', { path: '.', inventory: inventory('src', 'lib', 'main.ts') });
    // Listing the open directories comes before any request to read contents, since the set of
    // files is not known until then.
    expect(answerCorrections('Review the code of this project', [unlisted], '')[0]).toBe(
      'Use list_files to list remaining directories (path is relative to the project): src, lib.',
    );
    // A failed search of src does not put that directory on the list of those still to be listed,
    // so the first directive is again about reading contents.
    const failedGlob = rec('glob_files', 'g', { path: 'src', error: 'tool_failed' });
    expect(answerCorrections('Review the code of this project', [listing, failedGlob], '')[0]).toMatch(/^A list of names is not a code review/);
  });
});

describe('the website steps, first missing one only', () => {
  const goal = 'Создай сайт-лендинг для кофейни';
  // A record with neither an error nor other fields is enough to mark a step as done.
  const ok = (name: string) => rec(name, `call-${name}`);
  // Each row completes one more step and expects only the next one: files, server, page, then
  // console and network. The last row has both of those records, and null means that no website
  // directive remains.
  const steps: Array<[AnswerRecord[], string | null]> = [
    [[rec('list_files', 'l', { path: '.', inventory: [] })], 'Use create_file or write_file to create the actual website files now.'],
    [[listing, write], 'Use start_dev_server with command omitted to launch the project script or the built-in static index.html preview.'],
    [[listing, write, ok('start_dev_server')], "Use browser_open with the server's actual URL, then browser_snapshot to inspect the actual page."],
    [[listing, write, ok('start_dev_server'), ok('browser_snapshot')], 'Use browser_console_messages and browser_network_requests'],
    [[listing, write, ok('start_dev_server'), ok('browser_snapshot'), ok('browser_console_messages'), ok('browser_network_requests')], null],
  ];
  // The rows have no title and begin with an array of records, so they are named by their index.
  it.each(steps)('%#', (records, opening) => {
    // Directives from other families may be present as well and are filtered out by the words that
    // the website steps use.
    const site = answerCorrections(goal, records).filter((directive) => /website|start_dev_server|browser_/.test(directive));
    // The opening becomes a pattern, so its special characters are escaped; without that the dot
    // in index.html would match any character. The one-element array also makes sure that a later
    // step is not asked for together with the first missing one.
    expect(site).toEqual(opening === null ? [] : [expect.stringMatching(new RegExp(`^${opening.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`))]);
  });
});

describe('refusals silence only the checks that ask for more work', () => {
  // Each code stands for a refused call. The loop below registers the same set of tests for each
  // one, so a code that is handled differently shows up under its own name.
  const codes = ['user_denied', 'task_read_only', 'hook_denied'];
  // One false claim for each kind that is checked, with the records that contradict it. The last
  // row needs no records of its own, because the refused write added to it saved nothing.
  const falseClaims: Array<[string, AnswerRecord[], string, string]> = [
    ['tests', [write, failedTest], 'All tests passed.', TEST_CLAIM],
    ['build', [write, failedBuild2], 'The build succeeded.', 'Correct the build claim using its actual result (call_id call-b2, exit code 2, error command_failed).'],
    ['access', [listing], 'I cannot access the project folder.', 'Correct the access claim:'],
    ['file change', [], 'I created the file index.html.', 'Correct the claimed file change:'],
  ];
  for (const code of codes) {
    // This write failed, so it does not count as a change and the failed runs before it stay valid
    // evidence.
    const denied = rec('write_file', `deny-${code}`, { path: 'index.html', error: code });
    it.each(falseClaims)(`${code}: a false %s claim is still corrected`, (_kind, records, answer, opening) => {
      // The goal asks for a new file and a test run, so it gives the chain reasons to ask for more
      // work if the refusal did not silence them.
      const directives = finalAnswerDirectives({ goal: 'Create file index.html in the project and run the tests', records: [...records, denied] }, answer);
      // Exactly one directive: the claim is corrected, and neither the write nor the test run is
      // asked for again.
      expect(directives).toHaveLength(1);
      expect(directives[0]!.startsWith(opening)).toBe(true);
    });
    it(`${code}: no further work is asked for`, () => {
      const records = [denied];
      const goal = 'Create file index.html in the project and run the tests';
      // Even an open plan step for index.html is not brought up after the refusal. The cast lets a
      // partial plan through the type check.
      expect(finalAnswerDirectives({ goal, records, plan: { steps: [{ title: 'x', kind: 'implement', files: ['index.html'] }] } as never })).toEqual([]);
      // An honest answer about the refusal claims no change, so there is nothing to correct
      // either.
      expect(finalAnswerDirectives({ goal, records }, 'The write was refused, so nothing changed.')).toEqual([]);
    });
  }
  it('a refusal inside a child session counts too', () => {
    // The refusal exists only as a child action, so it is noticed only once the records are
    // expanded.
    const delegate = rec('delegate_to_local_subagent', 'd', { child_actions: [rec('write_file', 'c', { error: 'user_denied' })] });
    // Without the refusal this goal would bring the request to write the file.
    expect(answerCorrections('Create file index.html with a greeting', [delegate], '')).toEqual([]);
  });
});

describe('finalAnswerDirectives', () => {
  // Two files in one step, so the test can check that both are named in plan order. The cast
  // allows a plan with only the fields used here.
  const plan = { summary: '', steps: [{ title: 'Implement', kind: 'implement', files: ['src/main.cpp', 'index.html'] }] } as never;

  it('puts the inspection steps first, then the planned files, then the rest', () => {
    const goal = 'Write a C++ program that counts words';
    // No records, so nothing has been inspected or written and each stage still has something to
    // ask for.
    const directives = finalAnswerDirectives({ goal, records: [], plan });
    const planned = directives.findIndex((directive) =>
      directive.startsWith('Implement the actual requested behavior in the planned files with create_file/write_file/apply_patch before checking the build: src/main.cpp, index.html.'),
    );
    // Above 0 covers two things at once: the directive exists, since a miss gives -1, and at least
    // one inspection step stands before it.
    expect(planned).toBeGreaterThan(0);
    // Whatever comes before the planned files must be one of the inspection or delegation steps; a
    // build request placed there would fail.
    expect(directives.slice(0, planned).every((directive) => /^(?:Inspect the selected project|Inspect the real installed toolchain|Use delegate_to_local_subagent)/.test(directive))).toBe(true);
    expect(directives[planned]).toMatch(/configuration changes or a generated scaffold alone/i);
  });

  it('asks for a project-relative retry of a rejected absolute path', () => {
    // The path lies below the root C:/work/app, so cutting off the root leaves "src/a.ts", which
    // the retry has to name.
    const rejected = rec('read_file', 'r', { path: 'C:/work/app/src/a.ts', error: 'absolute_path' });
    const directives = finalAnswerDirectives({ goal: 'Create file index.html with a greeting', records: [rejected], root: 'C:/work/app' });
    // The retry stands last, after the directives about the goal itself.
    expect(directives.at(-1)).toBe(
      'Retry read_file with the project-relative path "src/a.ts". The earlier absolute argument was rejected before execution; keep all other verified results.',
    );
    // Under the root D:/other the same path has no project-relative form, so no retry can be
    // offered.
    expect(finalAnswerDirectives({ goal: 'Create file index.html with a greeting', records: [rejected], root: 'D:/other' }).some((d) => d.startsWith('Retry'))).toBe(false);
  });

  it('an outage with nothing else to correct ends the checks', () => {
    const outage = rec('list_files', 'l', { path: '.', error: 'workspace_required' });
    // The goal asks for no work and the listing failed for want of a workspace. The plan still
    // names two unwritten files, yet the chain stops before it gets to them.
    expect(finalAnswerDirectives({ goal: 'Hello there', records: [outage], plan })).toEqual([]);
  });

  it('a failing dotnet build log reaches the model as its file names and the failed-build step', () => {
    // Raw tool output with an absolute path in the error line, to see what is left of it in the
    // record.
    const output = { code: 1, stdout: 'Restore complete\nC:\\src\\App\\Program.cs(4,1): error CS1002: ; expected\nBuild FAILED.\n', stderr: '' };
    // The record is made by the real builder and not by `rec`, so this test also covers the fields
    // that the checks depend on.
    const build = buildActionRecord('run_build', 'call-b9', { command: 'dotnet build' }, output) as AnswerRecord & { diagnostic?: string };
    expect(build).toMatchObject({ error: 'command_failed', exit_code: 1, checks: ['build'] });
    expect(build.diagnostic).toContain('Program.cs(4,1): error CS1002');
    // The file name, position and error code are kept, but the folder in front of them is removed
    // from what the model gets to see.
    expect(build.diagnostic).not.toContain('C:\\src');
    // The build comes after the write, so it counts as a result for the latest change.
    const directives = finalAnswerDirectives({ goal: 'Fix the code in the project and run the build', records: [listing, write, build] });
    // The exit code of the raw output arrives unchanged in the last directive.
    expect(directives.at(-1)).toMatch(/^The actual build failed \(exit code 1\)\./);
  });
});
