import { latestCheckSinceLastMutation } from '../../../shared/agent-tools/index.js';
import { rx, word as S } from './answer-check-context.js';
import {
  LIST_TOOLS,
  READ_TOOLS,
  WRITE_TOOLS,
  errorOf,
  hasInventory,
  named,
  pathOf,
  settled,
  succeeded,
  type AnswerRecord,
} from './answer-evidence.js';
import { FileKeys, findClaimedFileChanges } from './answer-file-claims.js';
import { ledgerChecks } from './answer-ledger-checks.js';

// Claims of a final answer that the ledger contradicts: no access, passed checks, saved files, missing
// files. Answers may be long, so every pattern has fixed or bounded spans.

/** The answer cut into clauses at sentence and list punctuation and line feeds. */
export const answerClauses = (answer: string): string[] => answer.split(/[.!?;,\n]/);

const CONDITIONAL = rx(S('if|если'));
const NO_ACCESS = rx(
  `(?:нет доступа|не имею доступа|не могу получить доступ|не могу обратиться|no access|cannot access|can't access|unable to access)` +
    `[^]{0,45}?(?:проект|каталог|папк|${S('', 'файл')}\\s*проект|${S('project|workspace|directory|folder')})`,
);

const deliveredContents = (record: AnswerRecord): boolean =>
  settled(record) &&
  ((named(record, LIST_TOOLS) && hasInventory(record)) ||
    (named(record, READ_TOOLS) && (record.read_complete === true || Array.isArray(record.read_range) || record.file_excerpt != null)));

function accessCorrection(clauses: readonly string[], records: readonly AnswerRecord[]): string[] {
  if (!records.some(deliveredContents)) return [];
  if (!clauses.some((clause) => !CONDITIONAL.test(clause) && NO_ACCESS.test(clause))) return [];
  return [
    'Correct the access claim: actual directory entries or file contents were successfully delivered. ' +
      'Do not claim the entire project is inaccessible; name only the specific target or tool that actually failed and its observed diagnostic, and keep the successful observations.',
  ];
}

const CLAIM_NEGATION = rx(`${S('not|never|except|failed')}|не все|не прош|не пройд|не проход|не успеш|кроме|ошиб`);
const KIND_WORDS = { test: rx(`${S('test|tests')}|тест`), build: rx(`${S('build')}|сборк`) } as const;
const ALL_CHECKS = rx(`${S('all checks')}|все проверк`);
const SUCCESS = rx(
  `${S('pass|passed|passing|succeeded|successful|successfully|прош[её]л|прошли|проходят', 'пройд')}|успеш|exit code\\s*[:=]?\\s*0(?![0-9])`,
);

function checkClaimCorrections(clauses: readonly string[], records: readonly AnswerRecord[]): string[] {
  const directives: string[] = [];
  for (const kind of ['test', 'build'] as const) {
    const check = latestCheckSinceLastMutation(records, kind);
    if (!check || (succeeded(check) && (check.exit_code === 0 || check.exit_code == null))) continue;
    const claimed = clauses.some(
      (clause) =>
        !CLAIM_NEGATION.test(clause) && (KIND_WORDS[kind].test(clause) || ALL_CHECKS.test(clause)) && SUCCESS.test(clause),
    );
    if (!claimed) continue;
    const exitCode = typeof check.exit_code === 'number' ? String(check.exit_code) : 'unavailable';
    const error = errorOf(check) === '' ? '' : `, error ${errorOf(check)}`;
    directives.push(
      `Correct the ${kind} claim using its actual result (call_id ${check.call_id ?? ''}, exit code ${exitCode}${error}). ` +
        'This check did not pass. Report the failure honestly; only a later real successful check can establish success.',
    );
  }
  return directives;
}

const FILE_GOAL = rx(`файл|проект|папк|каталог|${S('file|project|folder|workspace')}`);
const PATH_TOOLS: ReadonlySet<string> = new Set([...READ_TOOLS, ...WRITE_TOOLS]);
const SAVING_TOOLS: ReadonlySet<string> = new Set([...WRITE_TOOLS, 'copy_file', 'move_file', 'rename_file']);
const CHANGING_TOOLS: ReadonlySet<string> = new Set([...SAVING_TOOLS, 'delete_file']);

const listOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/**
 * The files the successful changes touched, as comparable keys; null when some successful change names
 * none (an unverified patch or rename), since then no claim can be shown false.
 */
function changedFileKeys(records: readonly AnswerRecord[]): FileKeys | null {
  const keys = new FileKeys();
  for (const record of records) {
    if (!succeeded(record) || !named(record, CHANGING_TOOLS)) continue;
    const paths = [pathOf(record), ...listOf(record.changed_paths), ...listOf(record.removed_paths)].filter((path) => path !== '');
    if (paths.length === 0) return null;
    for (const path of paths) keys.add(path);
  }
  return keys;
}

// the directive names this many of the files claimed without a write
const MAX_NAMED_FILES = 12;

function fileChangeCorrection(goal: string, answer: string, records: readonly AnswerRecord[]): string[] {
  const aboutFiles = FILE_GOAL.test(goal) || records.some((record) => pathOf(record) !== '' && named(record, PATH_TOOLS));
  if (!aboutFiles) return [];
  const claims = findClaimedFileChanges(answer);
  if (claims.files.size === 0 && !claims.unnamed) return [];
  const changed = changedFileKeys(records);
  const unwritten = changed === null ? [] : [...claims.files].filter((file) => !changed.has(file));
  const savedAny = records.some((record) => succeeded(record) && named(record, SAVING_TOOLS));
  if (unwritten.length === 0 && (savedAny || !claims.unnamed)) return [];
  const shown = unwritten.slice(0, MAX_NAMED_FILES).join(', ');
  const more = unwritten.length > MAX_NAMED_FILES ? ` and ${unwritten.length - MAX_NAMED_FILES} more` : '';
  const namedFiles = unwritten.length === 0 ? '' : ` Claimed without one: ${shown}${more}.`;
  return [
    `Correct the claimed file change: no successful create/write/patch operation was observed.${namedFiles} ` +
      'Describe only the actual completed tool actions; proposed code or a failed write is not a saved file.',
  ];
}

/** Corrections of claims the answer makes against the expanded records; none for an empty answer. */
export function claimCorrections(goal: string, records: readonly AnswerRecord[], answer: string): string[] {
  if (answer === '') return [];
  const clauses = answerClauses(answer);
  return [...accessCorrection(clauses, records), ...checkClaimCorrections(clauses, records), ...fileChangeCorrection(goal, answer, records)];
}

// --- files said to be missing ---

// A missing-word, blanks, optionally a file word and blanks, then the form. The blank runs may be of any
// length, so they are skipped by hand and the words are matched in short windows that end where they do.
const MISSING_WORD_END = rx(`(?<![\\p{L}\\p{Nd}_])(?:отсутствует|не найден[ао]?|нет|missing|cannot find|could not find)$`);
const FILE_WORD_END = rx(`(?<![\\p{L}\\p{Nd}_])(?:файл\\p{L}{0,3}|file)$`);
const MISSING_AFTER = rx(`^[ \\t]+(?:не существует|не найден[ао]?|отсутствует|is missing|does not exist|was not found)`);
const FORM_END = /^(?:$|[ \t,.;:!?\n\r])/;
// longer than the longest missing-word or file word and the character before it
const WORD_WINDOW = 24;

/** Where the run of blanks that ends at `end` begins, not before `lineStart`. */
function blanksStart(text: string, end: number, lineStart: number): number {
  let at = end;
  while (at > lineStart && (text[at - 1] === ' ' || text[at - 1] === '\t')) at -= 1;
  return at;
}

const windowBefore = (text: string, end: number, lineStart: number) => text.slice(Math.max(lineStart, end - WORD_WINDOW), end);

function missingWordBefore(text: string, at: number, lineStart: number): boolean {
  const wordEnd = blanksStart(text, at, lineStart);
  if (wordEnd === at) return false;
  if (MISSING_WORD_END.test(windowBefore(text, wordEnd, lineStart))) return true;
  const fileWord = FILE_WORD_END.exec(windowBefore(text, wordEnd, lineStart));
  if (!fileWord) return false;
  const fileStart = wordEnd - fileWord[0].length;
  const missingEnd = blanksStart(text, fileStart, lineStart);
  return missingEnd < fileStart && MISSING_WORD_END.test(windowBefore(text, missingEnd, lineStart));
}

const bareName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

function formClaimedMissing(text: string, form: string): boolean {
  if (form === '') return false;
  // the line start moves forward with the occurrences, so a long line is read once
  let lineStart = 0;
  let scanned = 0;
  for (let at = text.indexOf(form); at >= 0; at = text.indexOf(form, at + 1)) {
    for (; scanned < at; scanned += 1) if (text[scanned] === '\n') lineStart = scanned + 1;
    const after = text.slice(at + form.length, at + form.length + 40);
    if (!FORM_END.test(after)) continue;
    if (missingWordBefore(text, at, lineStart)) return true;
    const edge = at === lineStart || /[ \t(]/.test(text[at - 1] ?? '');
    if (edge && MISSING_AFTER.test(after)) return true;
  }
  return false;
}

/** The files the records show to exist that the answer says are missing, in the order the ledger knows them. */
export function findObservedFilesClaimedMissing(
  answer: string,
  records: readonly AnswerRecord[],
  knownExistingFiles: (records: readonly AnswerRecord[]) => string[] = ledgerChecks().listKnownExistingFiles,
): string[] {
  if (answer.trim() === '') return [];
  const knownFiles = knownExistingFiles(records);
  if (knownFiles.length === 0) return [];
  const text = answer.replace(/[`"'«»]/g, '').replaceAll('\\', '/').replace(/\r\n?/g, '\n').toLowerCase();
  const nameCounts = new Map<string, number>();
  for (const path of knownFiles) nameCounts.set(bareName(path).toLowerCase(), (nameCounts.get(bareName(path).toLowerCase()) ?? 0) + 1);
  return knownFiles.filter((path) => {
    const full = path.toLowerCase();
    const name = bareName(full);
    return formClaimedMissing(text, full) || (name !== full && nameCounts.get(name) === 1 && formClaimedMissing(text, name));
  });
}
