/*
 * Turns the goal, the ledger records and the answer into directives that say which verification is
 * still owed. Each exported function reads the shared context and returns a list, empty when it
 * asks for nothing. changeRequestCorrections also takes the list that checkRunCorrections builds
 * and may append to it in place, so it runs second. The review and website functions go through
 * ordered steps and name the first one missing; a review can add remarks on a truncated inventory
 * or a wrong summary.
 */
import { lastMutationIndex, latestCheckSinceLastMutation } from '../../../shared/agent-tools/index.js';
import { chainedWithin, globalRx, isSettledRead, word as S, type AnswerCheckContext } from './answer-check-context.js';
import { LIST_TOOLS, READ_TOOLS, errorOf, firstObservedEnd, named, pathOf, succeeded, type AnswerRecord } from './answer-evidence.js';
import { followedWithin, isCreateProgramRequest, isInspectionReviewRequest, isWebsiteCreationRequest } from './request-intent-rules.js';
import { forbidsRunningCheck } from './request-scope-rules.js';

// The checks that ask for verification: builds and tests after the last change, complete reads of a
// review, and the website's launch and inspection.

const g = globalRx;
const within = (text: string, first: string, second: string, limit: number) => followedWithin(text, g(first), g(second), limit);

/**
 * A goal asks for a build either in a phrase, a run verb with the word for build close to it, or
 * by naming the command, such as dotnet publish or pnpm run build.
 */
function asksForBuild(goal: string): boolean {
  return (
    within(goal, 'запуст|выполн', 'сборк', 40) ||
    within(goal, 'run', 'build', 30) ||
    g(`${S('dotnet')}\\s+${S('build|publish')}|${S('npm|pnpm')}\\s+(?:${S('run')}\\s+)?${S('build')}`).test(goal)
  );
}

/**
 * One matching phrase is enough. Three-part phrases have one limit for each gap: in the last one,
 * 60 between the verb and the word for test, then 30 from there to pass.
 */
function asksForTests(goal: string): boolean {
  return (
    /node --test|run_tests|selftest/i.test(goal) ||
    within(goal, 'запуст|выполн', 'тест', 120) ||
    within(goal, 'run', 'test', 60) ||
    within(goal, S('', 'провер'), 'тестами', 100) ||
    chainedWithin(goal, [g('убедись'), g(S('', 'тест')), g('проход|успеш')], [80, 40]) ||
    chainedWithin(goal, [g(S('verify|validate|check|confirm|ensure')), g(S('with|using|by|through')), g(S('test|tests'))], [80, 40]) ||
    chainedWithin(goal, [g(S('ensure|verify|confirm')), g(S('test|tests')), g(S('', 'pass'))], [60, 30])
  );
}

/**
 * Matches src/tests/a.ts, a.spec.ts, test_a.py and a_test.go, but not contest/a.ts, since the
 * folder name must match whole. It knows only forward slashes, so backslashes are converted before
 * the test.
 */
const TEST_LIKE_PATH = /(?:^|\/)(?:__tests__|tests?)\/|\.(?:test|spec)\.[^/]*$|(?:^|\/)test_[^/]*$|_test\.[^/]*$/i;

/**
 * The order decides. A ban in the goal wins, and a request in the goal counts even when no file
 * changed. After that a change is needed: then a create-program goal outside a local child
 * requires both kinds, and a record listing a kind among its checks requires that kind. So a build
 * recorded before the last edit keeps the build required, and checkRunCorrections asks for a new
 * run.
 */
function checkRequired(context: AnswerCheckContext, kind: 'build' | 'test'): boolean {
  const { goal, change, localChild, expanded } = context;
  if (forbidsRunningCheck(goal, kind)) return false;
  if (kind === 'build' ? asksForBuild(goal) : asksForTests(goal)) return true;
  if (!change) return false;
  if (!localChild && isCreateProgramRequest(goal)) return true;
  if (expanded.some((record) => Array.isArray(record.checks) && record.checks.includes(kind))) return true;
  return kind === 'test' && expanded.some((record) => isSettledRead(record) && TEST_LIKE_PATH.test(pathOf(record).replaceAll('\\', '/')));
}

/** The directives about builds and tests, appended after all other corrections. */
export function checkRunCorrections(context: AnswerCheckContext): string[] {
  const directives: string[] = [];
  for (const kind of ['build', 'test'] as const) {
    if (!checkRequired(context, kind)) continue;
    const check = latestCheckSinceLastMutation(context.expanded, kind);
    // A check without a numeric exit code proves nothing, so it is treated like one that was not
    // run.
    if (!check || typeof check.exit_code !== 'number') {
      directives.push(
        `Execute the actual ${kind} with run_command or run_${kind === 'build' ? 'build' : 'tests'} after the latest file change and report its exit code. ` +
          "Use the project's real toolchain; an unrelated command is not verification. Do not leave an available check for the user to run manually.",
      );
    } else if (context.change && (errorOf(check) !== '' || check.exit_code !== 0)) {
      // Reached only with context.change set. Without it a failing build or test adds no
      // directive, as its result can simply be reported.
      directives.push(
        `The actual ${kind} failed (exit code ${check.exit_code}). Inspect its diagnostics, correct the implementation and rerun the ${kind}. ` +
          'Do not finish with a failed check or change tests just to pass.',
      );
    }
  }
  return directives;
}

const isPendingRead = (record: AnswerRecord) => named(record, READ_TOOLS) && succeeded(record) && record.result_pending === true;

/** The first pending read that no later complete read of its path made whole. */
function unshownRead(expanded: readonly AnswerRecord[]): AnswerRecord | undefined {
  // Holds the position of the last complete read of each path. A pending read at 2 is settled by a
  // complete one at 5, but not by one at 1. A path without any gets -1 below, so its pending read
  // is reported.
  const lastComplete = new Map<string, number>();
  expanded.forEach((record, index) => {
    if (isSettledRead(record) && record.read_complete === true) lastComplete.set(pathOf(record), index);
  });
  return expanded.find((record, index) => isPendingRead(record) && (lastComplete.get(pathOf(record)) ?? -1) < index);
}

/** Change request: an unshown read, and a failed check after the last change that nothing has repaired. */
export function changeRequestCorrections(context: AnswerCheckContext, checkDirectives: string[]): string[] {
  const directives: string[] = [];
  const unshown = unshownRead(context.expanded);
  if (unshown) {
    directives.push(
      `Read the undisplayed content with read_tool_result (call_id ${unshown.call_id ?? ''}); its preview is not the whole file. Do not claim a complete review from truncated output.`,
    );
  }
  const { expanded } = context;
  const after = lastMutationIndex(expanded);
  let failedCheck: AnswerRecord | undefined;
  // Walks back from the newest record and stops at the last mutation, since a failure before that
  // change says nothing about the present code.
  for (let index = expanded.length - 1; index > after && !failedCheck; index -= 1) {
    const record = expanded[index]!;
    if (Array.isArray(record.checks) && record.checks.length > 0 && errorOf(record) !== '') failedCheck = record;
  }
  if (failedCheck) {
    const kinds = (failedCheck.checks ?? []).filter((kind): kind is 'build' | 'test' => kind === 'build' || kind === 'test');
    // A later passing run repairs the failure: tests that failed at record 7 and ended with exit
    // code 0 at record 9 need no directive. If the failed record covers both kinds, both must have
    // passed.
    const allPassed = kinds.every((kind) => latestCheckSinceLastMutation(expanded, kind)?.exit_code === 0);
    // The searched text is part of the failure directive in checkRunCorrections; rewording it
    // there would report the same failure twice. The new directive goes into the caller's array,
    // not into the returned list.
    if (!allPassed && !checkDirectives.some((directive) => directive.includes('failed (exit code'))) {
      checkDirectives.push('A verification command failed. Inspect its actual diagnostics, repair the code and rerun that check before completing the task.');
    }
  }
  return directives;
}

/**
 * Matters only when coverage is complete, because reviewCorrections then treats such a statement
 * as false.
 */
function claimsPartialReading(answer: string): boolean {
  return (
    within(answer, 'прочитан[аоы]?', 'частичн', 25) ||
    chainedWithin(answer, [g(`${S('полный')}\\s+${S('текст')}`), g(`${S('не')}\\s+(?:${S('был')}\\s+)?${S('получен')}`)], [80]) ||
    within(answer, 'not|never', `${S('fully')}\\s+${S('read')}`, 20)
  );
}

/**
 * Asks for one step at a time. Unlisted directories can still add files, so they come before
 * unread content. At most five directories or six files are named, which keeps the directive
 * short.
 */
function reviewProgress(context: AnswerCheckContext, coverage: ReturnType<AnswerCheckContext['checks']['computeReviewCoverage']>): string[] {
  const pendingRead = context.expanded.find(isPendingRead);
  if (coverage.pending_directories.length > 0) {
    return [`Use list_files to list remaining directories (path is relative to the project): ${coverage.pending_directories.slice(0, 5).join(', ')}.`];
  }
  if (pendingRead) {
    return [
      `Read the undisplayed file result with read_tool_result: call_id ${pendingRead.call_id ?? ''}, offset ${firstObservedEnd(pendingRead)}, length 1800. ` +
        'Continue with next_offset until total_chars; the preview is not the entire file.',
    ];
  }
  if (coverage.pending.length > 0) {
    return [
      `A list of names is not a code review. Read actual complete contents with read_file_range: ${coverage.pending.slice(0, 6).join(', ')}. ` +
        `Read truncated files in ranges. Coverage: ${coverage.read}/${coverage.files}; excluded dependencies/binaries: ${coverage.excluded.length}.`,
    ];
  }
  // A listing that worked and found nothing differs from having no inventory: an empty project has
  // nothing to read and gets no directive.
  const emptyInventory = context.expanded.some((record) => succeeded(record) && Array.isArray(record.inventory) && record.inventory.length === 0);
  return coverage.inventoried === 0 && !emptyInventory ? ['Read the inventoried source files, then explain concrete findings.'] : [];
}

/** Review request: inventory, complete reads, and no false claim of partial reading. */
export function reviewCorrections(context: AnswerCheckContext): string[] {
  if (context.fileToolsDown || context.binary || context.process || !isInspectionReviewRequest(context.goal)) return [];
  const coverage = context.checks.computeReviewCoverage(context.expanded);
  const directives = context.ok(LIST_TOOLS) ? reviewProgress(context, coverage) : ['Inventory the project before reviewing its files with list_files.'];
  if (coverage.truncated) {
    directives.push('Inventory was truncated. Refine the glob or report the limited scope explicitly; do not claim all files were reviewed.');
  }
  // The first condition keeps an empty inventory, 0 of 0 read, from counting as complete. Nor is
  // 12 of 12 complete while a directory is pending or the listing was truncated.
  const complete = coverage.files > 0 && coverage.read === coverage.files && coverage.pending_directories.length === 0 && !coverage.truncated;
  if (complete && claimsPartialReading(context.answer)) {
    directives.push(
      `Correct the summary using the durable evidence: all ${coverage.read} of ${coverage.files} inventoried source files were delivered in full across read_file_range/read_tool_result fragments. ` +
        'Do not claim their full contents were unavailable; no reread or repeated effect is needed. Summarize the actual findings and the exact coverage.',
    );
  }
  return directives;
}

const PAGE_INSPECTIONS = ['browser_snapshot', 'browser_screenshot', 'browser_evaluate'];

/** Website: inventory, files, a server, a page read and its console and network; or a page check. */
export function websiteCorrections(context: AnswerCheckContext): string[] {
  // The first missing step returns, so nobody is told to inspect a page before its files and
  // server exist. Each later test presumes that the earlier ones passed.
  const { ok } = context;
  if (!isWebsiteCreationRequest(context.goal)) {
    return context.pageCheck && !ok([...PAGE_INSPECTIONS, 'browser_query', 'browser_inspect'])
      ? ['Use browser_open to open the actual page and inspect it with browser_snapshot. A launch command alone does not verify the page.']
      : [];
  }
  if (!ok(LIST_TOOLS)) return ['Inspect the selected project with list_files before completing the website.'];
  if (!ok(['create_file', 'write_file', 'apply_patch'])) {
    return ['Use create_file or write_file to create the actual website files now. The selected folder is not a website until those files exist. Then start and inspect it.'];
  }
  if (!ok(['start_dev_server', 'command_run'])) {
    return ['Use start_dev_server with command omitted to launch the project script or the built-in static index.html preview. Read its actual URL. Do not invent a missing server.js or package script.'];
  }
  if (!ok(PAGE_INSPECTIONS)) {
    return ["Use browser_open with the server's actual URL, then browser_snapshot to inspect the actual page. A launch alone is not verification."];
  }
  // Two calls, because console and network are separate evidence and one must not stand in for the
  // other.
  if (!ok(['browser_console_messages']) || !ok(['browser_network_requests'])) {
    return ["Use browser_console_messages and browser_network_requests to check the running site's errors and network responses, and correct any failures."];
  }
  return [];
}
