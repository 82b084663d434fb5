// The answer check with an empty answer, as a turn runs it several times in every step: 300 ledger
// records, each delegate carrying 20 child actions, and a goal of 50,000 characters that triggers most
// check families. Goal: median under 20 ms. Prints the figure with the goal beside it; exits non-zero on a miss.
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadAgentModules, medianTime } from './harness.mjs';

/**
 * Only an unset variable falls back to 20; the limit is exclusive, so a median of exactly 20 ms
 * already misses.
 */
const LIMIT_MS = Number(process.env.BENCH_LIMIT_MS ?? 20);
const RUNS = 15;
const RECORDS = 300;
const GOAL_CHARS = 50_000;

const work = mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-answer-checks-'));
try {
  const { finalAnswerDirectives } = await loadAgentModules(work, ['client/src/features/agent/final-answer-directives.ts']);

  // The folder follows from the index, so equal indexes name the same path everywhere: file(45) is
  // src/module5/file45.ts.
  const file = (index) => `src/module${index % 40}/file${index}.ts`;
  // Even children write and odd ones read; of the reads, children 3, 9 and 15 are still pending.
  // Paths start at the delegate's own index, so they overlap with neighbouring records: child 4 of
  // delegate 0 writes the file that record 4 writes too.
  const childActions = (index) =>
    Array.from({ length: 20 }, (_, child) =>
      child % 2 === 0
        ? { name: 'write_file', call_id: `c${index}-${child}`, path: file(index + child), effect_verified: true, changed_paths: [file(index + child)] }
        : { name: 'read_file_range', call_id: `c${index}-${child}`, path: file(index + child), read_range: [1, 50], total_lines: 80, result_pending: child % 3 === 0 },
    );
  // The kinds rotate by index, so 300 records hold 50 of each of the six.
  const record = (index) => {
    switch (index % 6) {
      case 0:
        return { name: 'delegate_to_local_subagent', call_id: `d${index}`, child_session_id: `fenx-${index}`, child_actions: childActions(index) };
      case 1:
        return { name: 'list_files', call_id: `l${index}`, path: `src/module${index % 40}`, inventory: [{ path: file(index), directory: false, excluded: false }, { path: `src/module${index % 40}/sub`, directory: true, excluded: false }] };
      case 2:
        return { name: 'read_file', call_id: `r${index}`, path: file(index), read_range: [1, 80], total_lines: 80, read_complete: true, integrity_hash: 'a'.repeat(64) };
      case 3:
        return { name: 'run_command', call_id: `t${index}`, command: 'npm test', checks: ['test'], error: 'command_failed', exit_code: 1 };
      case 4:
        return { name: 'write_file', call_id: `w${index}`, path: file(index), effect_verified: true, changed_paths: [file(index)] };
      default:
        // The absolute path lies under the root passed in the input below, so the two must change
        // together.
        return { name: 'read_file', call_id: `f${index}`, path: `C:/work/app/${file(index)}`, error: 'absolute_path' };
    }
  };
  const records = Array.from({ length: RECORDS }, (_, index) => record(index));
  const request =
    'Fix the code in the project, review every file, read README.md and src/app.ts, then run the build and run the tests. ' +
    'Use a subagent for the docs. Install the dependencies, create a presentation and check https://example.com/docs. ';
  // Rounding the repeats up and then cutting gives exactly GOAL_CHARS characters, though the last
  // sentence may break off.
  const goal = request.repeat(Math.ceil(GOAL_CHARS / request.length)).slice(0, GOAL_CHARS);
  // No record touches src/main.ts, while file(4) is written by record 4, so the plan is only
  // partly covered.
  const plan = { summary: '', steps: [{ title: 'Implement', kind: 'implement', files: ['src/main.ts', file(4)] }] };
  const input = { goal, records, plan, root: 'C:/work/app', localChild: false };

  // One untimed call first, so that first-call costs stay out of the figures.
  finalAnswerDirectives(input);
  const { ms, result } = await medianTime(RUNS, () => finalAnswerDirectives(input));
  const missed = ms >= LIMIT_MS;
  // With the defaults this is 300 records plus 50 delegates times 20 children, 1300 in all.
  const expanded = records.reduce((count, entry) => count + 1 + (entry.child_actions?.length ?? 0), 0);
  console.log(`answer checks: ${RECORDS} records (${expanded} with child actions), goal ${goal.length} characters, empty answer, ${RUNS} runs`);
  console.log(`finalAnswerDirectives median ${ms.toFixed(2)} ms (goal < ${LIMIT_MS} ms), ${result.length} directives${missed ? '  MISSED' : ''}`);
  // Setting the exit code instead of calling process.exit lets the finally block still remove the
  // work folder.
  process.exitCode = missed ? 1 : 0;
} finally {
  rmSync(work, { recursive: true, force: true });
}
