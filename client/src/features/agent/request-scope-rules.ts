import { mutationToolNamePattern } from '../../../shared/agent-tools/tool-discovery.js';
import { followedWithin, isArtifactWorkRequest, isCreateProgramRequest } from './request-intent-rules.js';
import { comparablePath, toolWrittenPaths } from './written-paths.js';

// What the user's request allows and demands of the local agent: only a how-to answer, no file
// changes, real changes, hands off named files or the tests, a hash, no build or test runs. Russian
// and English stems, any letter case; every pattern here is linear in the text's length, since
// requests carry pasted files.

const WORD_CHAR = '[\\p{L}\\p{Nd}_]';
/** no letter, digit or underscore before */
const START = `(?<!${WORD_CHAR})`;
/** no letter, digit or underscore after */
const END = `(?!${WORD_CHAR})`;
const REST_OF_WORD = `${WORD_CHAR}*`;
const DONT = "(?:do\\s+not|don['’]t)";
/** Russian "не" as a word of its own, so that "мне" never negates */
const NE = `не(?<=${START}не)\\s+`;

const rule = (source: string, flags = ''): RegExp => new RegExp(source, `iu${flags}`);
const anyOf = (words: readonly string[]): string => `(?:${words.join('|')})`;
// The word edge is checked behind the word once it matched, not before every position of the text:
// a lookbehind tried at each of a pasted file's characters costs more than the rest of the rule.
const edged = (source: string): string => `(?:${source})(?<=${START}(?:${source}))`;
const wholeWord = (words: readonly string[]): string => `${anyOf(words)}(?<=${START}${anyOf(words)})${END}`;
/** a word that begins with one of the stems */
const wordStarting = (stems: readonly string[]): string => `${anyOf(stems)}(?<=${START}${anyOf(stems)})${REST_OF_WORD}`;

// How-to questions

const HOW_TO_OPENINGS = rule(`^${anyOf([
  `как\\s+${anyOf(['мне', 'можно', 'написать', 'создать', 'исправить', 'сделать'])}${END}`,
  `how\\s+${anyOf(['do\\s+i', 'can\\s+i', 'to'])}${END}`,
  `${anyOf(['дай', 'составь', 'предложи'])}\\s+(?:мне\\s+)?план`,
  `${anyOf(['give', 'make'])}\\s+(?:me\\s+)?a\\s+plan`,
])}`);
const ACT_VERBS = ['исправь', 'создай', 'измени', 'запиши', 'выполни', 'fix', 'create', 'edit', 'execute'];
const INSTRUCTION = rule(`(?:^|[.!?]\\s*|${START}${anyOf(['затем', 'then'])}\\s+)(?:please\\s+)?${anyOf(ACT_VERBS)}\\s`);

export function isHowToQuestion(text: string): boolean {
  const trimmed = text.trim();
  return HOW_TO_OPENINGS.test(trimmed) && !INSTRUCTION.test(trimmed);
}

// Read-only requests

const HANDS_OFF_VERBS = anyOf(['изменяй', 'меняй', 'редактируй', 'трогай']);
const READ_ONLY_PHRASES: readonly RegExp[] = [
  rule(`${anyOf(['файлы', 'ничего'])}\\s+не\\s+${HANDS_OFF_VERBS}`),
  rule(`${NE}${HANDS_OFF_VERBS}\\s+(?:никакие\\s+)?${anyOf(['файлы', 'ничего'])}`),
  rule(`${DONT}\\s+${anyOf(['change', 'edit', 'modify', 'touch'])}\\s+${anyOf(['anything', 'files?', 'any\\s+files?'])}`),
  // read-only.md names a file; "read-only." ends a sentence
  rule(`${START}read[- ]only${END}(?![./\\\\][\\p{L}\\p{Nd}])`),
];

export function isReadOnlyRequest(text: string): boolean {
  return isHowToQuestion(text) || READ_ONLY_PHRASES.some((phrase) => phrase.test(text));
}

// Change requests

const OBJECT_MENTION = rule(`${anyOf(['файл', 'проект', 'папк', 'каталог', 'сайт', 'лендинг', 'код'])}|${wholeWord(['file', 'project', 'folder', 'website', 'workspace', 'code'])}`);
const OTHER_WORK = rule(
  `${anyOf(['изображ', 'картин', 'рисун', 'документ', 'презентац', 'таблиц', 'стих', 'рассказ', 'истори'])}|${wholeWord(['image', 'picture', 'document', 'spreadsheet', 'presentation', 'poem', 'story'])}`,
);
const NEGATED_CHANGE = rule(
  `${START}(?:${DONT}|never)\\s+${wholeWord(['change', 'edit', 'modify', 'touch'])}|${NE}${wholeWord(['изменяй', 'меняй', 'редактируй', 'трогай'])}`,
  'g',
);
const CHANGE_VERB = rule(
  `${anyOf(['созда', 'сдела', 'напиши', 'исправ', 'почини', 'доведи', 'доработ', 'додел', 'законч', 'добавь', 'измени', 'запиш', 'перезапиш', 'переимен', 'удали'])}` +
    `|${wholeWord(['create', 'write', 'edit', 'fix', 'repair', 'finish', 'complete', 'implement', 'delete', 'rename', 'modify', 'update'])}` +
    `|^\\s*(?:please\\s)?add${END}`,
);
const BUILD_VERB = rule(`(?:^\\s*|[.!?]\\s*)(?:please\\s+)?${anyOf(['make', 'build', 'develop'])}\\s`);

export function isChangeRequest(text: string): boolean {
  const mentionsObject = OBJECT_MENTION.test(text);
  if (!mentionsObject && OTHER_WORK.test(text)) return false;
  const affirmed = text.replace(NEGATED_CHANGE, ' ');
  const changes = CHANGE_VERB.test(affirmed) || ((mentionsObject || isCreateProgramRequest(text)) && BUILD_VERB.test(affirmed));
  return changes && !isReadOnlyRequest(text) && isArtifactWorkRequest(text);
}

// Protected targets

const FORBIDS_TEST_CHANGES: readonly RegExp[] = [
  rule(`(?:${wordStarting(['тестов'])}\\s+${wordStarting(['файл'])}|${wholeWord(['тесты'])})[^\\n]{0,35}${NE}${anyOf(['изменяй', 'меняй', 'редактируй'])}`),
  rule(`${NE}${anyOf(['изменяй', 'меняй', 'редактируй'])}\\s+(?:никакие\\s+)?тест`),
  rule(`${START}(?:${DONT}|never)\\s+${anyOf(['change', 'edit', 'modify'])}\\s+(?:the\\s+)?tests?(?:\\s+files?)?${END}`),
];
const TEST_LIKE_PATH = rule('(?:^|[\\\\/])(?:test|tests|__tests__)[\\\\/]|\\.(?:test|spec)\\.');
const PROTECTED_NAME = rule(
  `(?:${NE}${anyOf(['изменяй', 'меняй', 'редактируй'])}|${START}${DONT}\\s+${anyOf(['change', 'edit', 'modify'])})\\s+(?:the\\s+)?(?:${anyOf(['файл', 'file'])}${REST_OF_WORD}\\s+)?[«"'\`]?([\\p{L}\\p{Nd}_./\\\\-]*\\.[\\p{L}\\p{Nd}]+)`,
  'g',
);

function protectedNames(constraints: string): Set<string> {
  return new Set([...constraints.matchAll(PROTECTED_NAME)].map((match) => comparablePath(match[1]!)));
}

/**
 * Whether a file mutation touches what the user told the agent to leave alone: a test while tests are
 * protected, or a file named after a "do not change". Targets are the paths the tool writes.
 */
export function isProtectedTaskTarget(constraints: string, toolName: string, args: unknown): boolean {
  if (!mutationToolNamePattern.test(toolName)) return false;
  const targets = toolWrittenPaths(toolName, args);
  if (targets.length === 0) return false;
  if (FORBIDS_TEST_CHANGES.some((phrase) => phrase.test(constraints)) && targets.some((target) => TEST_LIKE_PATH.test(target))) return true;
  const names = protectedNames(constraints);
  return names.size > 0 && targets.some((target) => names.has(comparablePath(target)));
}

// Hash requests

const HASH_TOKEN = rule(
  `(?<boundary>[.!?;,\\n]|${wholeWord(['and', 'but', 'then', 'и', 'а', 'но', 'затем'])})` +
    `|(?<mention>${START}sha(?:[- ]?(?:1|224|256|384|512))?${END}|${wholeWord(['md5', 'hash', 'hashes', 'checksum', 'checksums', 'digest', 'digests'])}` +
    `|${wordStarting(['хеш', 'хэш'])}|${wordStarting(['контрольн'])}\\s+${wordStarting(['сумм'])})`,
  'g',
);
const SHOW_VERB = `(?:${wholeWord(['report', 'show', 'return', 'include', 'give', 'calculate', 'compute', 'use', 'provide', 'display', 'print', 'mention'])}` +
  `|${wordStarting(['выводи', 'вычисляй', 'показывай', 'сообщай', 'называй', 'используй', 'нужен', 'нужны', 'нужно', 'надо'])})`;
const HASH_OBJECT = `(?:${wholeWord(['any', 'the', 'a', 'its', 'file', 'their'])}|${wordStarting(['никак', 'файл'])})`;
const DECLINES_HASH = rule(
  `(?:${wholeWord(['without', 'not', 'no', 'не', 'без'])}|${START}(?:${DONT}|never|не)\\s+${SHOW_VERB}(?:\\s+${HASH_OBJECT})?)\\s*$`,
);
/** hash.txt or sha256/ names a file rather than asking for a hash */
const FILE_NAME_AFTER = rule('^[./\\\\][\\p{L}\\p{Nd}]');

/**
 * Whether some mention of a hash asks for one: the first mention whose clause does not end in a
 * refusal ("without", "do not show the", "не выводи") decides.
 */
export function asksForHash(text: string): boolean {
  let clauseStart = 0;
  // a refusal never spans a hash word, so each mention looks back only to the previous one: one pass over the text
  let previousEnd = 0;
  for (const token of text.matchAll(HASH_TOKEN)) {
    const end = token.index + token[0].length;
    if (token.groups?.boundary !== undefined) {
      clauseStart = end;
      continue;
    }
    const namesFile = FILE_NAME_AFTER.test(text.slice(end, end + 2));
    if (!namesFile && !DECLINES_HASH.test(text.slice(Math.max(clauseStart, previousEnd), token.index))) return true;
    previousEnd = end;
  }
  return false;
}

// Forbidden checks

const NEGATION = `(?:${NE}(?:${anyOf(['надо', 'нужно', 'следует'])}\\s+)?|${edged(`${DONT}|never`)}\\s+)`;
const RUN_VERB = `(?:${wordStarting(['запуска', 'запуст', 'выполн'])}|${wholeWord(['run', 'running', 'execute', 'executing'])})`;
// At most this many characters, none ending a sentence, between a negated run and what it names.
const GAP_LIMIT = 70;
const GAP_BREAKS = /[.!?;\n]/;
const CHECK_TARGETS: Readonly<Record<'test' | 'build', string>> = {
  test: `(?:${wordStarting(['тест'])}|${wholeWord(['test', 'tests', 'run_tests', 'selftest'])})`,
  build: `(?:${wordStarting(['сборк'])}|${wholeWord(['build', 'compile'])})`,
};
const FORBIDDEN_CHECK_FORMS = {
  test: checkForms(CHECK_TARGETS.test),
  build: checkForms(CHECK_TARGETS.build),
};
/** "do not run any commands" forbids every kind of check */
const FORBIDS_ALL_COMMANDS = rule(
  `${NEGATION}${RUN_VERB}\\s+(?:${anyOf(['any', 'shell', `никак${REST_OF_WORD}`])}\\s+)*${anyOf(['commands?', 'code', `команд${REST_OF_WORD}`, 'код'])}(?!\\p{L})`,
);

// A negated run, then its target a few words on: matched from both ends in one pass each (a pattern
// with the gap inside would try the gap at every negation of a long text).
const NEGATED_RUN = rule(`${NEGATION}${RUN_VERB}`, 'g');
const RUN_DECLINED = rule(`${edged('without')}\\s+(?:running|executing)|${edged('без')}\\s+запуска`, 'g');

function checkForms(target: string) {
  return { target: rule(target, 'g'), targetFirst: rule(`${target}\\s+${NEGATION}${RUN_VERB}`) };
}

export function forbidsRunningCheck(text: string, kind: 'test' | 'build'): boolean {
  const forms = FORBIDDEN_CHECK_FORMS[kind];
  return (
    FORBIDS_ALL_COMMANDS.test(text) ||
    forms.targetFirst.test(text) ||
    followedWithin(text, NEGATED_RUN, forms.target, GAP_LIMIT, false, GAP_BREAKS) ||
    followedWithin(text, RUN_DECLINED, forms.target, GAP_LIMIT, false, GAP_BREAKS)
  );
}
