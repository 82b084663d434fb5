// The answer check over long final answers: one pasted answer of 200,000 characters and texts built to make
// the claim patterns backtrack (runs of file names, claim verbs, list words, quotes, blanks and dots). Goals:
// the check of one answer under 100 ms, and an answer 4x as long at most 5x the time, so that no claim check
// is worse than linear. Prints each shape's figures with the goal beside them; exits non-zero on a miss.
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { fillText, loadAgentModules, medianTime } from './harness.mjs';

const LIMIT_MS = Number(process.env.BENCH_LIMIT_MS ?? 100);
const MAX_GROWTH = 5;
const SIZE = 200_000;
// below this a median is timer noise, so growth is judged against it
const GROWTH_FLOOR_MS = 2;
const RUNS = 7;

const work = mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-answer-long-'));
try {
  const { finalAnswerDirectives } = await loadAgentModules(work, ['client/src/features/agent/final-answer-directives.ts']);

  // records that give every claim check something to compare: a listing, reads, writes and a failed test
  const records = [
    { name: 'list_files', call_id: 'l1', path: '.', inventory: [{ path: 'src/app.ts', directory: false, excluded: false }, { path: 'a.ts', directory: false, excluded: false }] },
    { name: 'read_file', call_id: 'r1', path: 'src/app.ts', read_range: [1, 40], total_lines: 40, read_complete: true },
    { name: 'write_file', call_id: 'w1', path: 'a.txt', effect_verified: true, changed_paths: ['a.txt'] },
    { name: 'write_file', call_id: 'w2', path: 'src/deep/er/util.py', effect_verified: true, changed_paths: ['src/deep/er/util.py'] },
    { name: 'run_command', call_id: 't1', command: 'npm test', checks: ['test'], error: 'command_failed', exit_code: 1 },
  ];
  const goal = 'Create hello.py in the project folder and make the tests pass.';

  const pasted = [
    "I've created hello.py and updated `src/app.ts`. Saved a.txt successfully; hello.py has been created. ",
    'Файл hello.py создан, а файлы b.txt и c.txt сохранены. Я не удалил old.log. All tests passed, exit code 0. ',
    'Here is the code:\n```python\nprint("saved out.txt")\n```\nThe file src/app.ts does not exist. I cannot access the project folder.\n',
  ].join('');
  const shapesOf = (size) => ({
    'pasted answer': fillText(size, pasted),
    'one sentence of names': fillText(size, 'a.txt ', 'I created ', '.'),
    'listed names': fillText(size, 'b.txt, ', 'I created '),
    'names and list words': fillText(size, 'and the file b.txt also ', 'Created '),
    'claim verbs': fillText(size, 'created saved written ', 'I '),
    'negated claims': fillText(size, 'not created ', 'I '),
    'Russian claims': fillText(size, 'файл b.txt создан и ', ''),
    'copy claims': fillText(size, 'copied a.txt to ', 'I '),
    'quoted names': fillText(size, '"my notes.txt" ', 'Saved '),
    'open quotes': fillText(size, '"a b.txt ', 'Saved '),
    'backticks': fillText(size, '`', 'Created '),
    'fences': fillText(size, '```\n'),
    'blanks': fillText(size, ' ', 'created ', 'x.py'),
    'dots': fillText(size, '.', 'created a'),
    'dotted names': fillText(size, 'a.', 'created '),
    'path segments': fillText(size, 'a/', 'created ', 'b.py'),
    'long line of a known file': fillText(size, 'a.ts '),
    'missing words': fillText(size, 'missing ', '', 'a.ts'),
    'missing and blanks': fillText(size, 'missing        ', '', 'a.ts'),
    'file words': fillText(size, 'file ', 'missing ', 'a.ts'),
    'sentence ends': fillText(size, 'Created a.py. ', ''),
    'line breaks': fillText(size, 'created\n', '', 'a.py'),
    'Cyrillic run': fillText(size, 'в'),
    'access phrases': fillText(size, 'cannot access ', '', 'project'),
    'test claims': fillText(size, 'tests passed ', '', '.'),
  });

  const measure = async (answer) => {
    const input = { goal, records, plan: null, root: '/work/app', localChild: false };
    finalAnswerDirectives(input, answer);
    return (await medianTime(RUNS, () => finalAnswerDirectives(input, answer))).ms;
  };

  let failed = 0;
  let slowest = 0;
  console.log(`answer checks on long answers, ${RUNS} runs each`);
  console.log(`${'shape'.padEnd(28)} ${'200k'.padStart(9)} ${'800k'.padStart(9)} ${'growth'.padStart(7)}`);
  const small = shapesOf(SIZE);
  const large = shapesOf(4 * SIZE);
  for (const name of Object.keys(small)) {
    const base = await measure(small[name]);
    const grown = await measure(large[name]);
    slowest = Math.max(slowest, base);
    const growth = grown / Math.max(base, GROWTH_FLOOR_MS);
    const missed = base >= LIMIT_MS || growth > MAX_GROWTH;
    if (missed) failed += 1;
    console.log(`${name.padEnd(28)} ${base.toFixed(1).padStart(6)} ms ${grown.toFixed(1).padStart(6)} ms ${growth.toFixed(2).padStart(6)}x${missed ? '  MISSED' : ''}`);
  }
  console.log(`slowest shape ${slowest.toFixed(1)} ms; goals: one 200k answer < ${LIMIT_MS} ms; 4x the answer <= ${MAX_GROWTH}x the time (base floor ${GROWTH_FLOOR_MS} ms)`);
  console.log(failed === 0 ? 'all goals met' : `${failed} shape(s) missed a goal`);
  process.exitCode = failed === 0 ? 0 : 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
