/*
 * Turns a goal, the recorded tool calls and an answer into an ordered list of directive strings
 * that say what to correct or what work is still open. One context object is built up front and
 * handed to the steps, which append to one shared array. The first group of steps can end the run
 * early, and the directives gathered so far are then returned as they are. Otherwise the change
 * and late steps follow, and the check-run directives go to the very end. Order matters beyond
 * presentation, because the last step inspects the text of directives added before it.
 */
import { claimCorrections, findObservedFilesClaimedMissing } from './answer-checks.js';
import {
  answerCheckContext,
  chainedWithin,
  globalRx as g,
  rx,
  unavailable,
  word as S,
  type AnswerCheckContext,
  type AnswerCheckOptions,
} from './answer-check-context.js';
import {
  LIST_TOOLS,
  READ_TOOLS,
  WRITE_TOOLS,
  errorOf,
  hasInventory,
  isDenied,
  named,
  pathOf,
  settled,
  succeeded,
  type AnswerRecord,
} from './answer-evidence.js';
import { changeRequestCorrections, checkRunCorrections, reviewCorrections, websiteCorrections } from './answer-verification.js';
import {
  followedWithin,
  hasSuccessfulMutation,
  isInspectionReviewRequest,
  isLaunchExistingProgramRequest,
  isProjectRepairRequest,
  isWorkspaceInspectionRequest,
  needsDirectoryListingFirst,
} from './request-intent-rules.js';
import { asksForHash, isHowToQuestion } from './request-scope-rules.js';

// The corrections of one final answer (or, with an empty answer, the open verification steps), in the
// fixed order of the checks. A step that ends the checks answers 'stop'.

export type { AnswerCheckOptions } from './answer-check-context.js';

/**
 * A step appends to the shared array in place. Returning nothing lets the run continue.
 */
type Step = (context: AnswerCheckContext, directives: string[]) => 'stop' | void;

/**
 * Catches an answer that passes off a read's checksum as file text. An empty answer has nothing to
 * quote, and a goal that asks for a hash may legitimately contain one.
 */
function integrityCorrection({ goal, answer, expanded }: AnswerCheckContext, directives: string[]): void {
  if (answer === '' || asksForHash(goal)) return;
  const lower = answer.toLowerCase();
  // The non-empty test on the hash is needed because includes('') is true for any string, so a
  // blank hash would flag the read. Both sides are lowercased, so a hash quoted in capitals still
  // matches.
  const quoted = expanded.filter(
    (record) => named(record, READ_TOOLS) && succeeded(record) && typeof record.integrity_hash === 'string' && record.integrity_hash !== '' && lower.includes(record.integrity_hash.toLowerCase()),
  );
  if (quoted.length === 0) return;
  directives.push(
    `Correct the answer using the actual file contents: ${quoted.map((record) => `${pathOf(record) || 'file'} (call_id ${record.call_id ?? ''})`).join(', ')}. ` +
      'The integrity hash from a read result is tool metadata, not text contained in the file. ' +
      'Use the saved read_tool_result content or the observed file excerpts and never substitute a checksum for a requested word, code or other file content. ' +
      'The completed file reads need not be repeated.',
  );
}

/**
 * Matched as substrings of the error text, so a longer message containing one of these codes
 * counts too.
 */
const INVENTORY_OUTAGES = ['workspace_required', 'authentication_required', 'unavailable'];

/**
 * Holds back the later steps until a directory listing exists. It returns 'stop' even when it adds
 * no directive: after a failed list_files on '.', nothing more is asked for, but the read and
 * build steps still do not run.
 */
function inventoryGate({ goal, records }: AnswerCheckContext, directives: string[]): 'stop' | void {
  if (!needsDirectoryListingFirst(goal)) return;
  const lists = records.filter((record) => named(record, LIST_TOOLS));
  // A pending listing does not pass, and neither does a success without an inventory array. An
  // empty array does pass, since an empty directory is still a real inventory.
  if (lists.some((record) => settled(record) && hasInventory(record))) return;
  // pathOf gives '' when the path is missing, so a failed listing without a path is treated as a
  // failure at the root. A failed listing of a subfolder counts only if its error carries one of
  // the outage codes.
  const rootFailed = lists.some(
    (record) => !succeeded(record) && (pathOf(record) === '' || pathOf(record) === '.' || INVENTORY_OUTAGES.some((code) => errorOf(record).includes(code))),
  );
  if (!rootFailed) {
    directives.push(
      "Inventory the actual selected directory with list_files (path '.') before choosing filenames, acting, or claiming project access is unavailable. " +
        'A guessed missing file or a failed command is not a directory inventory; read pending inventory results with read_tool_result.',
    );
  }
  return 'stop';
}

function readCorrections(context: AnswerCheckContext, directives: string[]): 'stop' | void {
  const { goal, records, expanded, checks } = context;
  // parsing the request for file names costs most of a check on a long goal: only when a step needs it
  let unreadFiles: string[] | undefined;
  // The first call stores its result and later calls reuse it. An empty list is kept as well,
  // because ??= replaces only null and undefined.
  const unread = () => (unreadFiles ??= checks.findUnreadRequiredFiles(goal, records));
  const missingRead = expanded.some((record) => named(record, READ_TOOLS) && errorOf(record).includes('file_not_found'));
  // A lookup that ended in file_not_found can be the honest result, so the run ends here if no
  // required file is left unread. unread() stands last so that the cheaper tests can spare the
  // parsing.
  if (!context.change && !isInspectionReviewRequest(goal) && missingRead && unread().length === 0) return 'stop';
  if ((!context.web || context.localFolder) && unread().length > 0) {
    // At most six names are listed: with eight unread files the directive shows the first six, and
    // the others can appear once those are read.
    directives.push(
      `Read each requested file with read_file_range before explaining its contents: ${unread().slice(0, 6).join(', ')}. Reading another file or a child summary does not supply these contents.`,
    );
  }
  const claimedMissing = findObservedFilesClaimedMissing(context.answer, expanded, checks.listKnownExistingFiles);
  if (claimedMissing.length > 0) {
    directives.push(
      `Correct the answer: these files were actually observed and exist: ${claimedMissing.join(', ')}. Use their saved read_tool_result results when details are needed. Do not claim they are missing.`,
    );
  }
  if (context.unverifiedChildChanges.length > 0) {
    // The Set names a path once even if several child changes touched it.
    const paths = [...new Set(context.unverifiedChildChanges.map(pathOf))];
    directives.push(`Verify delegated file changes with read_file_range: ${paths.join(', ')}. Child summaries alone are not parent verification.`);
  }
}

/**
 * [^]? allows one optional character of any kind, so "subagent", "sub-agent" and "sub agent" all
 * match.
 */
const SUBAGENT = /субагент|sub[^]?agent/i;

function subagentCorrection({ localChild, goal, records }: AnswerCheckContext, directives: string[]): void {
  // One record with a non-empty child_session_id is enough proof that a child session existed,
  // whether or not that record succeeded.
  if (localChild || !SUBAGENT.test(goal) || records.some((record) => typeof record.child_session_id === 'string' && record.child_session_id !== '')) return;
  directives.push('Use delegate_to_local_subagent to actually run a local child session. Do not describe fictional sub-agents.');
}

function asksForMachineCode(goal: string): boolean {
  return (
    /disassembl|дизассемб/i.test(goal) ||
    followedWithin(goal, g('машинн'), g('код|инструкц'), 25) ||
    chainedWithin(goal, [g('first|перв'), g('байт|bytes'), g('точк|entry')], [20, 40])
  );
}

/**
 * Reading bytes counts as a memory request even when the goal does not mention memory itself.
 */
const asksForMemory = (goal: string) => /памят|memory/i.test(goal) || followedWithin(goal, g('прочит|read'), g('байт|bytes'), 45);
/**
 * The leading underscore in the last entry lets it match the tail of longer codes, since the
 * entries are searched for inside the error text.
 */
const PROCESS_BLOCKERS = ['access_denied', 'process_not_found', 'authentication_required', '_requires_electron'];

/**
 * The binary and process parts are independent, so a goal that is both can receive directives from
 * each. Within the binary part at most one is added: disassembly is asked for only once one of the
 * two binary tools has been used.
 */
function binaryAndProcessCorrections(context: AnswerCheckContext, directives: string[]): void {
  const { goal, expanded, used } = context;
  if (context.binary) {
    if (!used(['inspect_windows_binary', 'disassemble_windows_binary'])) {
      directives.push('Use inspect_windows_binary on the actual EXE/DLL; use disassemble_windows_binary for machine instructions. Do not read the binary as UTF-8 or invent recovered source code.');
    } else if (asksForMachineCode(goal) && !used(['disassemble_windows_binary'])) {
      directives.push('Execute disassemble_windows_binary on an executable RVA range and report the actual instructions or its concrete error.');
    }
  }
  if (!context.process) return;
  const inspections = expanded.filter((record) => record.name === 'inspect_windows_process');
  if (inspections.length === 0) {
    directives.push('Execute inspect_windows_process for the requested PID; derive optional memory addresses from observed modules. Do not invent live process state.');
    return;
  }
  // A missing byte count is taken as 0. An inspection that returned only modules therefore leaves
  // the memory request open.
  const bytesRead = inspections.some((record) => succeeded(record) && (record.memory_read_bytes ?? 0) > 0);
  // One inspection failing with such a code suppresses the memory directive, because repeating the
  // read would run into the same obstacle.
  const blocked = inspections.some((record) => PROCESS_BLOCKERS.some((code) => errorOf(record).includes(code)));
  if (asksForMemory(goal) && !bytesRead && !blocked) {
    directives.push(
      'Read the requested actual process memory with inspect_windows_process using its observed main module baseAddress. ' +
        'A failed read, address zero or a module list contains no memory bytes; do not invent a hex dump or claim a successful read.',
    );
  }
}

function repairAndProgramCorrections(context: AnswerCheckContext, directives: string[]): void {
  const { ok } = context;
  if (isProjectRepairRequest(context.goal) && !context.fileToolsDown) {
    if (!ok(LIST_TOOLS)) {
      directives.push("Inspect the selected project with list_files using path '.' before diagnosing or repairing it. A failed file read or tool-schema search does not prove that the project directory is missing.");
    }
    // Requires a settled read: one whose result is still pending has not yet shown any source.
    if (!context.expanded.some((record) => named(record, READ_TOOLS) && settled(record))) {
      directives.push('Read the actual relevant source files with read_file_range before repairing the project. Do not conclude that the project is unavailable from a guessed filename.');
    }
  }
  if (!context.program) return;
  if (!ok(LIST_TOOLS)) directives.push('Inspect the selected project with list_files before implementing the program.');
  if (!ok(['discover_toolchain'])) {
    directives.push("Inspect the real installed toolchain with discover_toolchain. Use that project's language and build/test commands; do not assume npm for a non-Node project.");
  }
}

const CREATE_WORD = rx(`создай|создать|сгенерируй|нарисуй|${S('create|generate')}`);
/**
 * Order decides, because the first matching row wins. "create slides with a spreadsheet" matches
 * the presentation row before the table row, so create_pptx is chosen.
 */
const GENERATORS: ReadonlyArray<[RegExp, string]> = [
  [rx(`изображ|картин|рисун|${S('image|picture')}`), 'generate_image'],
  [rx('презентац|слайд|presentation|slides'), 'create_pptx'],
  [rx('таблиц|spreadsheet|xlsx'), 'create_xlsx'],
  [rx(`документ|docx|${S('word')}`), 'create_docx'],
];

function artifactAndInstallCorrections(context: AnswerCheckContext, directives: string[]): void {
  const { goal, ok, expanded } = context;
  const generator = CREATE_WORD.test(goal) ? GENERATORS.find(([pattern]) => pattern.test(goal))?.[1] : undefined;
  if (generator && !ok([generator]) && !unavailable(context, [generator])) {
    directives.push(`Use discover_tools to obtain ${generator}, then execute it with its actual external-service permissions. Do not claim an artifact exists without its result.`);
  }
  const asksInstall = followedWithin(goal, g('установи'), g('зависим|пакет'), 50) || followedWithin(goal, g('install'), g('dependenc|package'), 50);
  // For a command, an empty error is not sufficient: exit_code must be exactly 0, so a run that
  // ended with 1 or reported no code does not count as an installation.
  const installed =
    ok(['package_install']) || expanded.some((record) => succeeded(record) && (record.name === 'run_command' || record.name === 'command_run') && record.exit_code === 0);
  if (asksInstall && !installed) directives.push('Execute the actual project dependency installation and report its real result.');
}

const INSPECTION_TOOLS = ['read_file', 'read_file_range', 'list_files', 'glob_files', 'search_files', 'search_code'];

function inspectionCorrection(context: AnswerCheckContext, directives: string[]): void {
  // Change, binary and process goals get their directives from other steps, so the general
  // inspection request would only add noise.
  if (context.fileToolsDown || context.change || context.binary || context.process) return;
  if (!isWorkspaceInspectionRequest(context.goal) || isInspectionReviewRequest(context.goal) || context.ok(INSPECTION_TOOLS)) return;
  directives.push(
    "Inspect the actual project with list_files (path '.' for its root) or the provided read/search tools. " +
      'Tool discovery is a schema lookup, not a filesystem check; a missing schema match does not mean filesystem access is unavailable.',
  );
}

function changeAndReadBackCorrections(context: AnswerCheckContext, directives: string[]): void {
  const { expanded, goal } = context;
  // Reduces the records to the name and status pairs that hasSuccessfulMutation takes. Success
  // here means an empty error, so a pending result also maps to 'success'.
  const mutationEvents = expanded.map((record) => ({ toolName: record.name, status: succeeded(record) ? 'success' : 'failed' }));
  if (!context.fileToolsDown && context.change && !hasSuccessfulMutation(mutationEvents)) {
    directives.push('Execute the requested file change with write_file/create_file/apply_patch. No file change has been verified yet.');
  }
  const writes = expanded.filter((record) => named(record, WRITE_TOOLS) && succeeded(record));
  const asksReadBack = followedWithin(goal, g('затем|после этого|then'), g('прочит|read'), 100) || followedWithin(goal, g('read'), g('back'), 30);
  if (writes.length === 0 || !asksReadBack) return;
  // one pass: a read counts when some earlier successful write had no path or the read's path
  const writtenPaths = new Set<string>();
  let readAfterWrite = false;
  for (const record of expanded) {
    if (!succeeded(record)) continue;
    // The read is tested before the current record's path is added, so only earlier writes count.
    // Write a.ts then read a.ts sets the flag; read a.ts then write a.ts does not, nor does write
    // a.ts then read b.ts. Paths are compared as exact strings.
    if (named(record, READ_TOOLS) && (writtenPaths.has('') || writtenPaths.has(pathOf(record)))) readAfterWrite = true;
    if (named(record, WRITE_TOOLS)) writtenPaths.add(pathOf(record));
  }
  if (!readAfterWrite) directives.push('Read the file back with read_file_range after its write. Do not create/write it again; that part already has a persisted result.');
}

const READ_WORD = rx(`прочит|${S('read')}`);
const findsFile = (goal: string) =>
  followedWithin(goal, g('найди'), g('файл'), Infinity) || followedWithin(goal, g('find'), g('file'), Infinity);

/**
 * Adds at most one directive. It must run after changeAndReadBackCorrections and relies on that
 * step's opening words "Read the file back": rewording them there would bring in a second,
 * overlapping read request here.
 */
function lastReadCorrection(context: AnswerCheckContext, directives: string[]): void {
  const { goal, web, pageCheck, localFolder } = context;
  const plainOrLocal = (!web && !pageCheck) || localFolder;
  if (
    !context.fileToolsDown && plainOrLocal && !context.binary && !context.process && READ_WORD.test(goal) &&
    !context.ok(READ_TOOLS) && !directives.some((directive) => directive.startsWith('Read the file back'))
  ) {
    directives.push('Read the actual file with read_file_range before explaining its contents. A filename search result contains no source code; do not invent file contents.');
  } else if ((!web || localFolder) && !context.change && !context.binary && !context.process && findsFile(goal) && !context.used(INSPECTION_TOOLS)) {
    directives.push('Use search_files to inspect the actual project. Tool discovery searches tool names, not project files.');
  }
}

/**
 * The claim and integrity steps come before the first step that can stop, so their corrections
 * survive an early end. The void operator discards the length that push returns, which keeps the
 * arrow functions within the Step type.
 */
const STEPS: readonly Step[] = [
  (context, directives) => void directives.push(...claimCorrections(context.goal, context.expanded, context.answer)),
  integrityCorrection,
  inventoryGate,
  (context, directives) => {
    // A launch goal ends the run even when launchCorrections returns nothing, so the read, build
    // and artifact steps do not apply to it.
    if (!isLaunchExistingProgramRequest(context.goal)) return;
    directives.push(...context.checks.launchCorrections(context.goal, context.records, context.answer));
    return 'stop';
  },
  readCorrections,
  subagentCorrection,
  binaryAndProcessCorrections,
  repairAndProgramCorrections,
  artifactAndInstallCorrections,
];

/**
 * The loop over these ignores return values, so a 'stop' from a step placed here would have no
 * effect.
 */
const LATE_STEPS: readonly Step[] = [
  inspectionCorrection,
  (context, directives) => void directives.push(...reviewCorrections(context)),
  (context, directives) => void directives.push(...context.checks.researchCorrections(context.goal, context.expanded, context.answer)),
  (context, directives) => void directives.push(...websiteCorrections(context)),
  changeAndReadBackCorrections,
  lastReadCorrection,
];

/** The correction directives for `answer` (the open verification steps when empty), in the checks' order. */
export function answerCorrections(goal: string, records: readonly AnswerRecord[], answer = '', options: AnswerCheckOptions = {}): string[] {
  const context = answerCheckContext(goal, records, answer, options);
  // A how-to question can be answered without touching the project, so no tool work is demanded
  // unless a web or page check is involved.
  if (isHowToQuestion(goal) && !context.web && !context.pageCheck) return [];
  // A refusal forbids more work, not honesty: false claims are still corrected.
  if (context.expanded.some(isDenied)) return claimCorrections(goal, context.expanded, answer);
  const directives: string[] = [];
  for (const step of STEPS) if (step(context, directives) === 'stop') return directives;
  // Computed before the change step, which takes these directives as input, yet appended only in
  // the final return so that they come last.
  const checkDirectives = checkRunCorrections(context);
  if (context.change) directives.push(...changeRequestCorrections(context, checkDirectives));
  for (const step of LATE_STEPS) step(context, directives);
  return [...directives, ...checkDirectives];
}

