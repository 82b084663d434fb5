// The request rules of the local agent (intent and scope) over one pasted request of 200,000 characters
// and over texts built to make their patterns backtrack: runs of separators, stems that never complete,
// long runs of Cyrillic and Latin letters, many "." and "/". Goals: every rule on one text together under
// 100 ms, and a text 4x as long at most 5x the time, so that no rule is worse than linear. Prints each
// shape's figures with the goal beside them; exits non-zero when a goal is missed.
import os from 'node:os';
import path from 'node:path';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { fillText, loadAgentModules, medianTime, root } from './harness.mjs';

const LIMIT_MS = Number(process.env.BENCH_LIMIT_MS ?? 100);
const MAX_GROWTH = 5;
const SIZE = 200_000;
// below this a median is timer noise, so growth is judged against it
const GROWTH_FLOOR_MS = 2;
const RUNS = 7;
// a recorded path is a tool's path argument, which no file system takes beyond this length
const MAX_PATH = 32_767;
// BENCH_DETAIL=1 also prints the slowest rules of each shape
const DETAIL = process.env.BENCH_DETAIL === '1';

const SCOPE_RULES = 'client/src/features/agent/request-scope-rules.ts';
const sources = ['client/src/features/agent/request-intent-rules.ts'];
const withScope = existsSync(path.join(root, SCOPE_RULES));
if (withScope) sources.push(SCOPE_RULES);

const work = mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-request-rules-'));
try {
  const rules = await loadAgentModules(work, sources);
  const tools = [{ name: 'inspect_windows_binary' }, { name: 'read_file' }, { name: 'git_status' }];

  /**
   * Every rule as [name, run over text, scope rule?]. The tool and record rules read the text as a command,
   * file content and a page address, and its first MAX_PATH characters as paths.
   */
  const ruleRuns = (text) => {
    const path = text.slice(0, MAX_PATH);
    const actions = [
      { name: 'run_build', error: 'exit_1', checks: ['build'], command: text },
      { name: 'read_file', error: 'file_not_found', path },
      { name: 'browser_open', error: 'timeout', page_urls: [text] },
      { name: 'write_file', effect_verified: true, path, child_actions: [{ name: 'write_file', effect_verified: true, path }] },
      { name: 'read_file', path },
      { name: 'run_build', exit_code: 0, checks: ['build', 'test'], command: text },
    ];
    const plan = { steps: [{ title: 'x', kind: 'implement', files: [path, 'src/main.cpp'] }] };
    const oneLine = text.replace(/[\r\n]/g, ' ');
    const runs = [
      ...[
        'classifyResearchIntent', 'isWebResearchRequest', 'researchToolOrder', 'researchGuidance', 'isBrowserCheckRequest',
        'isWebsiteCreationRequest', 'isSingleHtmlFileRequest', 'isSingleFileWebsiteRequest', 'isCreateProgramRequest',
        'isLaunchExistingProgramRequest', 'mentionsLocalFolder', 'isWorkspaceInspectionRequest', 'isInspectionReviewRequest',
        'isProjectRepairRequest', 'isLocalPathActionRequest', 'needsDirectoryListingFirst', 'isBinaryInspectionRequest',
        'isProcessInspectionRequest', 'isSmallTalk', 'isExplicitNewTask', 'isArtifactWorkRequest', 'isMutatingTool',
      ].map((name) => [name, () => rules[name](text)]),
      ['mentionsToolName', () => rules.mentionsToolName(tools, text)],
      ['verificationChecksOfCommand', () => rules.verificationChecksOfCommand('run_command', { command: text })],
      ['verificationChecksOfCommand argv', () => rules.verificationChecksOfCommand('command_run', { file: text, args: [text, 'selftest'] })],
      ['hasLiteralNewlineSource', () => rules.hasLiteralNewlineSource('write_file', { path: 'main.cpp', content: text })],
      ['hasLiteralNewlineSource one line', () => rules.hasLiteralNewlineSource('create_file', { path: 'Program.cs', content: oneLine })],
      ['hasSuccessfulMutation', () => rules.hasSuccessfulMutation([{ toolName: 'write_file', status: text }])],
      ['unresolvedFailedActions', () => rules.unresolvedFailedActions(actions, 'C:/work')],
      ['unwrittenPlannedFiles', () => rules.unwrittenPlannedFiles(plan, actions)],
    ];
    if (withScope) {
      runs.push(
        ...[
          ...['isHowToQuestion', 'isReadOnlyRequest', 'isChangeRequest', 'asksForHash'].map((name) => [name, () => rules[name](text)]),
          ['isProtectedTaskTarget', () => rules.isProtectedTaskTarget(text, 'write_file', { path: text.slice(0, 240) })],
          ['isProtectedTaskTarget patch', () => rules.isProtectedTaskTarget(`${text}\nDo not change config.json`, 'apply_patch', { patch: text })],
          ['forbidsRunningCheck test', () => rules.forbidsRunningCheck(text, 'test')],
          ['forbidsRunningCheck build', () => rules.forbidsRunningCheck(text, 'build')],
        ].map(([name, run]) => [name, run, true]),
      );
    }
    return runs;
  };
  const runAll = (runs) => runs.map(([, run]) => run());

  const pasted = [
    'Привет! Доведи проект до рабочего состояния в папке D:\\Projects\\shop, не меняй tests/ и не запускай сборку. ',
    'Сделай лендинг в одном файле index.html без React. Check https://developer.mozilla.org/docs for the latest API. ',
    '```ts\nexport function main(args: string[]): number {\n  const path = "src/app/index.ts"; // run npm test\n  return args.length;\n}\n```\n',
    'npm run test:unit; dotnet build --help; the server logs say: Error at C:/Users/dev/app.exe (pid 4312).\n',
  ].join('');
  const shapesOf = (size) => ({
    'pasted request': fillText(size, pasted),
    'blanks': fillText(size, ' ', 'один ', 'x'),
    'line breaks': fillText(size, '\n', 'hi', 'x'),
    'dots': fillText(size, '.', 'a'),
    'slashes': fillText(size, '/', 'a'),
    'backslashes': fillText(size, '\\', 'C:'),
    'dotted names': fillText(size, 'a.'),
    'path segments': fillText(size, 'a/'),
    'hyphenated names': fillText(size, 'a-'),
    'hyphens and blanks': fillText(size, '- ', 'one html'),
    'punctuation': fillText(size, ',.!?;:—', 'привет'),
    'Cyrillic run': fillText(size, 'в'),
    'Cyrillic words': fillText(size, 'созд прове нескольк баз в '),
    'Latin run': fillText(size, 'a'),
    'Latin words': fillText(size, 'in multi separate third back mak buil '),
    'stems never complete': fillText(size, 'index.ht веб-стр без ап withou официальн current one html- '),
    'launch verbs': fillText(size, 'run запусти ', 'в папке game.exe '),
    'negated launches': fillText(size, 'не запускай ', 'в папке start.bat '),
    'make verbs': fillText(size, 'make созда build the '),
    'read verbs': fillText(size, 'read покажи inspect '),
    'markers after one file': fillText(size, 'no react, ', 'one index.html file '),
    'negations': fillText(size, 'без не do not use ', 'один файл index.html '),
    'greetings': fillText(size, 'hi hello привет ', '', 'x'),
    'new task words': fillText(size, 'это новая ', '', '```'),
    'escaped newlines': fillText(size, '\\n'),
    'string quotes': fillText(size, '@"a"" \'b\' `c` '),
    'comment openers': fillText(size, '/*'),
    'hash words': fillText(size, 'hash not ', '', 'sha256'),
    'run and tests': fillText(size, 'не запускай ', '', 'тесты'),
    'urls': fillText(size, 'https://a.b/c '),
  });

  /** Median ms of every rule together and of the intent rules alone. */
  const measure = async (text) => {
    const runs = ruleRuns(text);
    const intent = runs.filter(([, , scope]) => !scope);
    runAll(runs);
    return { all: (await medianTime(RUNS, () => runAll(runs))).ms, intent: (await medianTime(RUNS, () => runAll(intent))).ms };
  };

  const ruleTimes = (text) =>
    ruleRuns(text).map(([rule, run]) => {
      const started = performance.now();
      run();
      return [rule, performance.now() - started];
    });
  /** The rules that cost most on the longer text, with their time on both. */
  const slowestRules = (small, large) => {
    const base = new Map(ruleTimes(small));
    return ruleTimes(large)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([rule, ms]) => `    ${rule} ${base.get(rule).toFixed(1)} ms / ${ms.toFixed(1)} ms`)
      .join('\n');
  };

  let failed = 0;
  console.log(`request rules: ${sources.length === 2 ? 'intent and scope' : 'intent only (no scope rules module)'}, ${RUNS} runs each`);
  console.log(`${'shape'.padEnd(24)} ${'intent 200k'.padStart(11)} ${'all 200k'.padStart(9)} ${'all 800k'.padStart(9)} ${'growth'.padStart(7)}`);
  const small = shapesOf(SIZE);
  const large = shapesOf(4 * SIZE);
  for (const name of Object.keys(small)) {
    const { all: base, intent } = await measure(small[name]);
    const { all: grown } = await measure(large[name]);
    const growth = grown / Math.max(base, GROWTH_FLOOR_MS);
    const missed = base >= LIMIT_MS || growth > MAX_GROWTH;
    if (missed) failed += 1;
    if (DETAIL) console.log(slowestRules(small[name], large[name]));
    console.log(
      `${name.padEnd(24)} ${intent.toFixed(1).padStart(8)} ms ${base.toFixed(1).padStart(6)} ms ${grown.toFixed(1).padStart(6)} ms ${growth.toFixed(2).padStart(6)}x${missed ? '  MISSED' : ''}`,
    );
  }
  console.log(
    `goals: all rules on one 200k text < ${LIMIT_MS} ms; 4x the text <= ${MAX_GROWTH}x the time (base floor ${GROWTH_FLOOR_MS} ms); "intent" is the intent rules alone`,
  );
  console.log(failed === 0 ? 'all goals met' : `${failed} shape(s) missed a goal`);
  process.exitCode = failed === 0 ? 0 : 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
