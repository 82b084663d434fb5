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
const SAVED_CLAIM = rx(
  `(?:${S('я')}\\s+${S('(?:создал|записал|сохранил|изменил)[аи]?')}|${S('i')}\\s+${S('created|wrote|saved|modified|updated')})` +
    `[^.!?\\n]{0,60}?(?:файл|код|${S('file|code')}|[\\p{L}\\p{Nd}_-]\\.[A-Za-z0-9])`,
);
const PATH_TOOLS: ReadonlySet<string> = new Set([...READ_TOOLS, ...WRITE_TOOLS]);
const SAVING_TOOLS: ReadonlySet<string> = new Set([...WRITE_TOOLS, 'copy_file', 'move_file', 'rename_file']);

function fileChangeCorrection(goal: string, answer: string, records: readonly AnswerRecord[]): string[] {
  const aboutFiles = FILE_GOAL.test(goal) || records.some((record) => pathOf(record) !== '' && named(record, PATH_TOOLS));
  if (!aboutFiles || !SAVED_CLAIM.test(answer)) return [];
  if (records.some((record) => succeeded(record) && named(record, SAVING_TOOLS))) return [];
  return [
    'Correct the claimed file change: no successful create/write/patch operation was observed. ' +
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

const MISSING_BEFORE = rx(
  `(?<![\\p{L}\\p{Nd}_])(?:отсутствует|не найден[ао]?|нет|missing|cannot find|could not find)[ \\t]+(?:(?:${S('', 'файл')}|${S('file')})[ \\t]+)?$`,
);
const MISSING_AFTER = rx(`^[ \\t]+(?:не существует|не найден[ао]?|отсутствует|is missing|does not exist|was not found)`);
const FORM_END = /^(?:$|[ \t,.;:!?\n\r])/;
// the longest missing-word with its optional file word and blanks that a form can follow
const LOOK_BEHIND = 64;

const bareName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

function formClaimedMissing(text: string, form: string): boolean {
  if (form === '') return false;
  for (let at = text.indexOf(form); at >= 0; at = text.indexOf(form, at + 1)) {
    const after = text.slice(at + form.length, at + form.length + 40);
    if (!FORM_END.test(after)) continue;
    const lineStart = text.lastIndexOf('\n', at - 1) + 1;
    const before = text.slice(Math.max(lineStart, at - LOOK_BEHIND), at);
    if (MISSING_BEFORE.test(before)) return true;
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
