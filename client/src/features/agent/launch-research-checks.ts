/*
 * Compares a final answer with the tool records behind it and returns the instructions still owed,
 * an empty array meaning that nothing is missing. The launch side is a ladder: it collects
 * launchers from the directory listings, then stops at the first stage that is not met, so it
 * yields at most one directive. The research side can yield several at once, about reading a
 * source and about the links cited. Record order matters in both: the launch side accepts proof of
 * startup only from records after the last launch attempt, and the research side looks at how the
 * last research call ended. Nothing is stored between calls.
 */
import { extractHttpUrls, isSearchResultsPageUrl } from '../../../shared/agent-tools/index.js';
import { isRecord } from '../../../shared/values.js';
import { classifyResearchIntent } from './request-intent-rules.js';
import { endsWithPhrase, type ReadEvidenceRecord } from './required-reads.js';
import { comparablePath } from './written-paths.js';

// Final-answer checks of a launch of an existing local program (from the inventory to the real launcher,
// reading it, running it and proving that the program started) and of web research (from a search to an
// actual source page, with every cited link observed). Each returns correction directives for the model:
// fixed English texts whose opening words the answer checks also match.

/** The ledger fields read here; the ledger's own records and the answer checks' views both fit. */
export interface LaunchResearchRecord extends ReadEvidenceRecord {
  inventory?: ReadonlyArray<{ path: string; directory?: boolean }>;
  /**
   * Typed unknown because the shape is checked at the point of use: anything but an object with a
   * string `text` reads as an empty excerpt.
   */
  file_excerpt?: unknown;
  runtime_targets?: unknown;
  source_urls?: readonly string[];
}

/**
 * `listSubdirectories` and `listSubdirectoriesEnd` are two halves of one sentence with the
 * directory names joined between them, so the trailing space and the leading full stop are part of
 * the result.
 */
export const LAUNCH_DIRECTIVES = Object.freeze({
  accessClaim:
    'Correct the limitation: the selected directory was actually inventoried. Report the concrete observed launcher/process diagnostic; a failed or guessed filename does not prove loss of project access.',
  listSubdirectories: 'Find the existing launcher by listing relevant observed subdirectories with list_files: ',
  listSubdirectoriesEnd: '. Read the instructions and relevant scripts you find there; do not invent BAT/EXE names or read every binary.',
  readLauncher:
    'Read the observed instructions or relevant BAT/CMD launcher with read_file_range before choosing the startup order. Use names from the directory inventory; unrelated or missing files do not supply launcher contents.',
  executeLauncher:
    'Execute an existing launcher observed in the inventory using command_run/run_command or process_start. Use its real path and required working directory, and start long-running servers or the game as separate background processes; a guessed filename or an unrelated command is not a launch attempt.',
  launcherFailed:
    'The actual launcher failed. Report its concrete error and that startup was not confirmed, or diagnose and retry; do not claim a successful launch.',
  verifyStartup:
    'Verify startup after the launcher with process_list/inspect_windows_process, list_windows, or a real readiness log. Correlate the observed executable or window with this application; an unrelated desktop process or a BAT exit code alone does not prove the game is running. If verification fails, report the actual observation and an honest unconfirmed or failed outcome.',
});

/**
 * `verifyUrls` and `verifyUrlsEnd` likewise enclose a joined list, here of links.
 */
export const RESEARCH_DIRECTIVES = Object.freeze({
  browserAlternative:
    'Use browser_open and browser_snapshot as an alternative to the failed search/API. Read a public source or report its actual browser error; do not repeat the same failed provider blindly.',
  startSearch:
    'Use browser_search then browser_open/browser_snapshot to obtain actual current sources without an API key. Tool discovery and browser_open alone are not a search or a source read.',
  readSource:
    'Use fetch_url or browser_open then browser_snapshot to read a relevant actual source page. Search snippets and a search-results page are not the requested documentation or source code; read pending result fragments with read_tool_result.',
  citeSource: 'Cite an actual observed source URL next to the conclusion; a search-engine URL or an invented link is not a source citation.',
  verifyUrls: 'Verify these unobserved URLs with fetch_url or the browser before citing them: ',
  verifyUrlsEnd: '. Otherwise remove the unsupported links.',
});

// --- record facts ---

const LIST_TOOLS: ReadonlySet<string> = new Set(['list_files', 'glob_files']);
const READ_TOOLS: ReadonlySet<string> = new Set(['read_file', 'read_file_range']);
const LAUNCH_TOOLS: ReadonlySet<string> = new Set(['run_command', 'command_run', 'process_start']);
const PROCESS_TOOLS: ReadonlySet<string> = new Set(['inspect_windows_process', 'process_list', 'list_windows']);
const RESEARCH_TOOLS: ReadonlySet<string> = new Set(['web_search', 'github_search', 'fetch_url', 'browser_search', 'browser_open', 'browser_snapshot']);
/**
 * `browser_open` is left out on purpose of counting reads: opening a page does not show its
 * content, a snapshot or a fetch does.
 */
const PAGE_TOOLS: ReadonlySet<string> = new Set(['fetch_url', 'browser_snapshot']);
const OPEN_TOOLS: ReadonlySet<string> = new Set(['browser_open', 'browser_snapshot']);

/**
 * A missing, null or empty error all become '', which `succeeded` takes as success; other values
 * are turned into text and count as a failure.
 */
const errorOf = (record: LaunchResearchRecord): string => (record.error == null ? '' : String(record.error));
const succeeded = (record: LaunchResearchRecord): boolean => errorOf(record) === '';
/**
 * Only an explicit true marks a result as pending, so a record without the field is settled.
 */
const settled = (record: LaunchResearchRecord): boolean => record.result_pending !== true;
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const hasRange = (record: LaunchResearchRecord): boolean => Array.isArray(record.read_range) && record.read_range.length >= 2;

/** "/" separators, one leading "./" dropped, lower case: how launch paths and commands are compared. */
export function foldLaunchPath(path: string): string {
  return comparablePath(path).toLowerCase();
}

/**
 * Without a slash `lastIndexOf` gives -1, and the slice from 0 returns the whole string.
 */
const fileNameOf = (folded: string): string => folded.slice(folded.lastIndexOf('/') + 1);

// --- launch ---

const W = '[\\p{L}\\p{Nd}_]';
/**
 * These lookarounds replace \b, which in JavaScript knows only ASCII word characters and would
 * find no boundary around Cyrillic words. They need the u flag, which `rule` adds.
 */
const WORD_START = `(?<!${W})`;
const WORD_END = `(?!${W})`;
/**
 * Pass 'g' only for patterns read through `matchAll`, which requires it. A global pattern used
 * with `test` would keep its `lastIndex` and give different results on repeated calls.
 */
const rule = (source: string, flags = '') => new RegExp(source, `iu${flags}`);

const NO_ACCESS = rule("нет доступа|no access|cannot access|can['’]t access");
/**
 * Lower case only, so paths must go through `foldLaunchPath` before this test and the two below.
 */
const LAUNCHER = /\.(?:bat|cmd|exe)$/;
const SCRIPT_LAUNCHER = /\.(?:bat|cmd)$/;
const INSTRUCTIONS = /readme|instruction|инструкц/;
// printing a launcher's text names it without running it
const PRINTS_FILE = rule(`(?<![\\p{L}\\p{Nd}_-])(?:get-content|get-filehash|write-output|echo|cat|type)[ \\t]`);

const RUNNING_WORD = rule(`${WORD_START}(?:запущен\\p{L}*|работает|running|started|launched)${WORD_END}`, 'g');
/**
 * Anchored at the end because it is applied to the text in front of a startup word: the negation
 * has to stand directly before that word.
 */
const NEGATION_BEFORE = rule(`${WORD_START}(?:не|not|never|not\\s+yet)\\s*$`);
const FAILURE_PHRASE = rule(
  `${WORD_START}(?:не\\s+удалось|не\\s+запущен|не\\s+работает|не\\s+подтвержд|(?:not|never)\\s+(?:yet\\s+)?(?:running|started|confirmed)|` +
    `could\\s+not|couldn['’]t|cannot\\s+confirm|unable|failed)`,
);

/** The answer says, without a contrary claim, that startup failed or was not confirmed. */
function isHonestFailureReport(answer: string): boolean {
  for (const match of answer.matchAll(RUNNING_WORD)) {
    if (!endsWithPhrase(answer.slice(Math.max(0, match.index - 200), match.index), NEGATION_BEFORE)) return false;
  }
  // Silence is not a report: an answer that avoids the startup words, or is empty, still needs an
  // explicit failure phrase.
  return FAILURE_PHRASE.test(answer);
}

/**
 * The lookbehind checks that the noun began at a word start, so "endgame Foo" is no mention. One
 * filler such as "called" or "is" may stand before the name, and the name may contain inner dots
 * and hyphens.
 */
const PROGRAM_MENTION = rule(
  `(?:игра|игру|игры|эмулятор|game|emulator|application)(?<=${WORD_START}(?:игра|игру|игры|эмулятор|game|emulator|application))\\s+` +
    `(?:(?:на\\s+самом\\s+деле|actually|called|named|is|это)\\s+)?(?<quote>[«"'])?(?<word>${W}+(?:[.-]${W}+)*)`,
  'g',
);
/**
 * Compared in lower case, so that a capitalised "The" after "game" is not mistaken for a name.
 */
const NOT_A_NAME: ReadonlySet<string> = new Set(['игра', 'and', 'existing', 'installed', 'the']);

/** The program the goal names after "game", "игру" and the like: the last quoted or capitalised word, in lower case. */
export function programNameOfGoal(goal: string): string {
  let name = '';
  for (const match of goal.matchAll(PROGRAM_MENTION)) {
    const { quote, word } = match.groups as { quote?: string; word: string };
    // This pattern must not get the i flag, under which \p{Lu} would accept lower-case letters
    // too. For `game called "doom"` the quote is enough; in "run the game now" the word "now" is
    // neither quoted nor capitalised and is dropped.
    const named = quote !== undefined || /^[\p{Lu}\p{Nd}]/u.test(word);
    // The result is later searched for as a substring of window titles and paths, where a name of
    // one or two characters would match far too much.
    if (named && word.length > 2 && !NOT_A_NAME.has(word.toLowerCase())) name = word.toLowerCase();
  }
  return name;
}

const READINESS_WORD = rule(
  `${WORD_START}(?:ready|listening|started|startup\\s+complete|initialization\\s+complete)${WORD_END}|` +
    `${WORD_START}готов\\p{L}*\\s+к${WORD_END}|успешно\\s+запущ|запуск\\s+заверш[её]н`,
);
/**
 * Vetoes a line that also has a readiness word, as in "server not ready". The Russian stems have
 * no end boundary, so they cover inflected forms.
 */
const NEGATIVE_WORD = rule(`${WORD_START}(?:not|never|failed|error|unable)${WORD_END}|не\\s+готов|не\\s+запущ|ошиб|отказ`);

function isReadinessLogPath(folded: string): boolean {
  if (folded.endsWith('.log') || /(?:^|\/)logs?\//.test(folded)) return true;
  // A .txt file outside a log directory needs a telling name: "server-status.txt" qualifies,
  // "notes.txt" does not.
  const name = fileNameOf(folded);
  return name.endsWith('.txt') && /log|status|ready|output|журнал/.test(name);
}

function logShowsReadiness(record: LaunchResearchRecord): boolean {
  const excerpt = isRecord(record.file_excerpt) ? textOf(record.file_excerpt.text) : '';
  // Lines are judged one by one, so an error on one line does not cancel another. "Error,
  // retrying" followed by "Server listening" shows readiness through its second line.
  return excerpt.split(/\r?\n/).some((line) => READINESS_WORD.test(line) && !NEGATIVE_WORD.test(line));
}

interface LaunchFacts {
  /** file names of the .exe launchers without ".exe" */
  exeNames: Set<string>;
  /**
   * Empty when the goal names no program; targets can then match by executable name only.
   */
  programName: string;
}

function targetIsProgram(target: unknown, facts: LaunchFacts): boolean {
  if (!isRecord(target)) return false;
  const name = foldLaunchPath(textOf(target.name));
  const path = foldLaunchPath(textOf(target.path));
  // Compares whole file names, with the extension optional on the target: for a launcher
  // "bin/doom.exe" the set holds "doom", which both "Doom" and a path ending in "/Doom.exe" match.
  const matchesExe = [name, path].some((each) => each !== '' && facts.exeNames.has(fileNameOf(each).replace(/\.exe$/, '')));
  if (matchesExe) return true;
  // The empty check is essential, because every string includes '' and any desktop process would
  // otherwise pass as the program.
  return facts.programName !== '' && [name, foldLaunchPath(textOf(target.title)), path].join(' ').includes(facts.programName);
}

/** The directive when no launcher was inventoried: list the directories never listed, else nothing. */
function noLauncherCorrections(inventories: readonly LaunchResearchRecord[]): string[] {
  // A listing without a string path counts as a listing of ".".
  const listed = new Set(inventories.map((record) => foldLaunchPath(typeof record.path === 'string' ? record.path : '.')));
  const unlisted = new Set<string>();
  for (const record of inventories) {
    for (const entry of listOf(record.inventory)) {
      if (!isRecord(entry) || entry.directory !== true || typeof entry.path !== 'string') continue;
      const folded = foldLaunchPath(entry.path);
      if (!listed.has(folded)) unlisted.add(folded);
    }
  }
  // Also reached when there was no usable listing at all, since both sets then say nothing about
  // unexplored directories.
  if (unlisted.size === 0) return [];
  // The set keeps the order of discovery, so the first five directories seen are named.
  return [`${LAUNCH_DIRECTIVES.listSubdirectories}${[...unlisted].slice(0, 5).join(', ')}${LAUNCH_DIRECTIVES.listSubdirectoriesEnd}`];
}

function launchersOf(inventories: readonly LaunchResearchRecord[]): string[] {
  const launchers = new Set<string>();
  for (const record of inventories) {
    for (const entry of listOf(record.inventory)) {
      // A directory whose name happens to end in .exe or .bat is no launcher.
      if (!isRecord(entry) || entry.directory === true || typeof entry.path !== 'string') continue;
      const folded = foldLaunchPath(entry.path);
      if (LAUNCHER.test(folded)) launchers.add(folded);
    }
  }
  return [...launchers];
}

const readsInstructions = (record: LaunchResearchRecord): boolean => {
  if (!READ_TOOLS.has(record.name) || !succeeded(record) || !settled(record) || record.binary === true) return false;
  // A partial read is enough if it recorded its range; a read with neither mark does not show that
  // any text was seen.
  if (record.read_complete !== true && !hasRange(record)) return false;
  const folded = foldLaunchPath(textOf(record.path));
  return SCRIPT_LAUNCHER.test(folded) || INSTRUCTIONS.test(folded);
};

function lastLaunchAttempt(records: readonly LaunchResearchRecord[], launchers: readonly string[]): number {
  // Bare file names are included because a command may run the launcher from its own directory:
  // "game/start.bat" is also found in "cd game && start.bat".
  const names = [...new Set([...launchers, ...launchers.map(fileNameOf)])];
  for (let index = records.length - 1; index >= 0; index -= 1) {
    const record = records[index]!;
    if (!LAUNCH_TOOLS.has(record.name)) continue;
    const command = foldLaunchPath(textOf(record.command));
    // A command that prints the launcher is passed over and the search goes on backwards, so an
    // earlier real launch is still found. Failed attempts count too; the caller looks at their
    // error.
    if (names.some((name) => command.includes(name)) && !PRINTS_FILE.test(command)) return index;
  }
  return -1;
}

/** What happened after the launch attempt: proof of startup, or the directive it still lacks. */
function startupCorrections(later: readonly LaunchResearchRecord[], answer: string, facts: LaunchFacts): string[] {
  // Failed process checks are kept: they cannot prove startup, but they allow an honest report
  // that it was not confirmed.
  const observations = later.filter((record) => PROCESS_TOOLS.has(record.name) && settled(record));
  const logs = later.filter(
    (record) =>
      READ_TOOLS.has(record.name) && succeeded(record) && settled(record) && (hasRange(record) || isRecord(record.file_excerpt)) &&
      isReadinessLogPath(foldLaunchPath(textOf(record.path))),
  );
  const empty = answer.trim() === '';
  // With no answer text yet there is no claim to correct, so having looked after the launch is
  // enough.
  if (empty && (observations.length > 0 || logs.length > 0)) return [];
  const proven =
    observations.some((record) => succeeded(record) && listOf(record.runtime_targets).some((target) => targetIsProgram(target, facts))) ||
    logs.some(logShowsReadiness);
  if (proven) return [];
  // an observation that failed to show the program may be reported as such
  if ((logs.length > 0 || observations.length > 0) && isHonestFailureReport(answer)) return [];
  return [LAUNCH_DIRECTIVES.verifyStartup];
}

/** The first correction a launch of an existing local program still needs, over the parent's own records. */
export function launchCorrections(goal: string, records: readonly LaunchResearchRecord[], answer: string): string[] {
  // The order of these stages is the contract: each later one relies on facts that the earlier
  // ones have established.
  if (NO_ACCESS.test(answer)) return [LAUNCH_DIRECTIVES.accessClaim];
  const inventories = records.filter((record) => LIST_TOOLS.has(record.name) && succeeded(record) && settled(record));
  const launchers = launchersOf(inventories);
  if (launchers.length === 0) return noLauncherCorrections(inventories);
  // Applies only if a script launcher was listed; a project with nothing but .exe launchers goes
  // straight on to execution.
  if (launchers.some((path) => SCRIPT_LAUNCHER.test(path)) && !records.some(readsInstructions)) return [LAUNCH_DIRECTIVES.readLauncher];
  const attempt = lastLaunchAttempt(records, launchers);
  if (attempt < 0) return [LAUNCH_DIRECTIVES.executeLauncher];
  const error = errorOf(records[attempt]!);
  // A timeout is not treated as a failed launch, since a program that keeps running can outlast
  // the command's limit. It goes on to the startup proof instead.
  if (error !== '' && error !== 'command_timeout') {
    return answer.trim() === '' || isHonestFailureReport(answer) ? [] : [LAUNCH_DIRECTIVES.launcherFailed];
  }
  const facts: LaunchFacts = {
    exeNames: new Set(launchers.filter((path) => path.endsWith('.exe')).map((path) => fileNameOf(path).slice(0, -'.exe'.length))),
    programName: programNameOfGoal(goal),
  };
  // Starts after the attempt, so a process list or log read before the launch cannot serve as
  // proof.
  return startupCorrections(records.slice(attempt + 1), answer, facts);
}

// --- research ---

const urlsOf = (value: unknown): string[] => listOf(value).flatMap((url) => (typeof url === 'string' ? extractHttpUrls(url).slice(0, 1) : []));

const isSourceRead = (record: LaunchResearchRecord): boolean =>
  PAGE_TOOLS.has(record.name) && succeeded(record) && settled(record) && urlsOf(record.page_urls).some((url) => !isSearchResultsPageUrl(url));

/** The citation directives: a real observed source cited, and no link cited that no tool observed. */
function citationCorrections(successful: readonly LaunchResearchRecord[], answer: string): string[] {
  // Observed and cited links both go through `extractHttpUrls`, which lets them be compared as
  // exact strings. Links from failed calls are left out.
  const observed = new Set(successful.flatMap((record) => [...urlsOf(record.source_urls), ...urlsOf(record.page_urls)]));
  if (answer.trim() === '' || observed.size === 0) return [];
  const cited = extractHttpUrls(answer);
  const directives: string[] = [];
  // Both directives can apply: an answer whose only link was not observed gets both, while an
  // answer without links gets just this one.
  if (!cited.some((url) => observed.has(url) && !isSearchResultsPageUrl(url))) directives.push(RESEARCH_DIRECTIVES.citeSource);
  const unobserved = cited.filter((url) => !observed.has(url));
  if (unobserved.length > 0) directives.push(`${RESEARCH_DIRECTIVES.verifyUrls}${unobserved.slice(0, 3).join(', ')}${RESEARCH_DIRECTIVES.verifyUrlsEnd}`);
  return directives;
}

/** The corrections a web-research answer still needs, over the expanded records (at most three). */
export function researchCorrections(goal: string, records: readonly LaunchResearchRecord[], answer: string): string[] {
  const intent = classifyResearchIntent(goal);
  // Even a failed browser search counts, so the research rules then hold for a goal not classified
  // as web research.
  const browserSearched = records.some((record) => record.name === 'browser_search');
  if (!intent.web && !browserSearched) return [];
  const research = records.filter((record) => RESEARCH_TOOLS.has(record.name));
  const successful = research.filter(succeeded);
  const last = research.at(-1);
  const lastFailedOpen = last !== undefined && !succeeded(last) && OPEN_TOOLS.has(last.name);
  const lastFailedRead = last !== undefined && !succeeded(last) && PAGE_TOOLS.has(last.name);
  // A successful `browser_open` alone does not get past this point, as no result or page content
  // has been obtained.
  if (!successful.some((record) => record.name !== 'browser_open')) {
    // The browser was the last thing tried and it failed, so no further attempt is demanded and
    // the answer may report that.
    if (lastFailedOpen) return [];
    return [research.some((record) => !succeeded(record)) ? RESEARCH_DIRECTIVES.browserAlternative : RESEARCH_DIRECTIVES.startSearch];
  }
  const directives: string[] = [];
  const wantsSources = intent.readSources || browserSearched || intent.browserSearch || extractHttpUrls(goal).length > 0;
  // A failed last read or open lifts the demand for a source page, but the citation checks below
  // still run.
  if (wantsSources && !research.some(isSourceRead) && !lastFailedRead && !lastFailedOpen) directives.push(RESEARCH_DIRECTIVES.readSource);
  return [...directives, ...citationCorrections(successful, answer)];
}
