import {
  changeVerbPattern,
  fileNounPattern,
  isLaunchExistingProgramRequest,
  isProjectRepairRequest,
  isWebResearchRequest,
  isWebsiteCreationRequest,
  isWorkspaceInspectionRequest,
  listVerbPattern,
  mentionsLocalFolder,
  rule,
  separateWordSource,
  wordSource as W,
} from '../../../shared/agent-tools/index.js';

// What kind of work a request asks for, read from Russian or English text in any letter case. The
// research, inspection, launch and website rules live with the tool selection they also feed; this module
// adds the rest and is the one place the local agent reads all of them from. Requests carry pasted files,
// so every rule here is a linear scan or a pattern whose backtracking is bounded by a word or a fixed span.

export {
  classifyResearchIntent,
  isWebResearchRequest,
  researchToolOrder,
  isBrowserCheckRequest,
  isWebsiteCreationRequest,
  mentionsLocalFolder,
  isWorkspaceInspectionRequest,
  isProjectRepairRequest,
  isLaunchExistingProgramRequest,
  mentionsToolName,
  isBinaryInspectionRequest,
  isProcessInspectionRequest,
  fileInspectionTools,
  fileNounPattern,
  listVerbPattern,
  changeVerbPattern,
  type ResearchIntent,
} from '../../../shared/agent-tools/index.js';
export { researchGuidance } from './research-guidance.js';
export {
  mutationToolNames,
  isMutatingTool,
  hasSuccessfulMutation,
  verificationChecksOfCommand,
  hasLiteralNewlineSource,
  unresolvedFailedActions,
  unwrittenPlannedFiles,
  type IntentActionRecord,
  type MutationItem,
  type VerificationCheck,
} from './request-action-rules.js';

/** No letter of any script, digit or underscore after. */
const SEP_END = '(?![\\p{L}\\p{Nd}_])';
/**
 * `head` with no letter of any script, digit or underscore before it. The edge is checked behind the head:
 * a lookbehind in front would be tried at every position of the text, ten times slower in Cyrillic text.
 */
const startingWith = (head: string) => `(?:${head})(?<=(?<![\\p{L}\\p{Nd}_])(?:${head}))`;
/** Like `startingWith`, for "at the start or after whitespace". */
const afterBlank = (head: string) => `(?:${head})(?<=(?<!\\S)(?:${head}))`;
const global = (source: string) => new RegExp(source, 'giu');

const LINE_BREAK = /[\n\r\u2028\u2029]/;

/**
 * Whether matches of `patterns` follow each other in order, each starting at most its `limits` entry of
 * characters after the previous one ends, with none of `breaks` between (null: any text). One sweep per
 * pattern: each match looks back only to the latest end before it, the closest candidate.
 */
export function chainedWithin(text: string, patterns: readonly RegExp[], limits: readonly number[], breaks: RegExp | null = LINE_BREAK): boolean {
  let ends = Array.from(text.matchAll(patterns[0]!), (match) => match.index + match[0].length);
  for (let stage = 1; stage < patterns.length && ends.length > 0; stage += 1) {
    const limit = limits[stage - 1]!;
    const next: number[] = [];
    let pointer = 0;
    for (const match of text.matchAll(patterns[stage]!)) {
      while (pointer + 1 < ends.length && ends[pointer + 1]! <= match.index) pointer += 1;
      const end = ends[pointer]!;
      if (end <= match.index && match.index - end <= limit && !breaks?.test(text.slice(end, match.index))) next.push(match.index + match[0].length);
    }
    ends = next;
  }
  return ends.length > 0;
}

/**
 * Whether some match of `first` is followed by a match of `second` with at most `limit` characters
 * between them (and, unless `lineBreaksCount`, none of `breaks` between).
 */
export function followedWithin(text: string, first: RegExp, second: RegExp, limit: number, lineBreaksCount = false, breaks: RegExp = LINE_BREAK): boolean {
  return chainedWithin(text, [first, second], [limit], lineBreaksCount ? null : breaks);
}

// --- single-file websites ---

const htmlWord = rule(W('html|index\\.html?'));
const singleHtmlFile = rule(
  `(?:${startingWith('один|одного|одном|single|one')}|${startingWith('единственн')}\\p{L}*)\\s+` +
    `(?:(?:(?:static|статическ\\p{L}*)\\s+)?(?:html[-\\s]*)?(?:файл|file)|[\`"'«]?index\\.html?(?![A-Za-z0-9_]))`,
);

export function isSingleHtmlFileRequest(request: string): boolean {
  return htmlWord.test(request) && singleHtmlFile.test(request);
}

// [the word's fixed start, the rest of it]
const MULTI_FILE_MARKERS: ReadonlyArray<readonly [string, string]> = [
  ['многостранич|многофайл|бэкенд|бекенд|сервер|аутентификац|авторизац|оплат', '\\p{L}*'],
  ['нескольк', '\\p{L}*\\s+(?:файл|страниц)\\p{L}*'],
  ['multi', '[-\\s]?(?:file|page)'],
  ['separate', '\\s+(?:files?|stylesheets?|scripts?)'],
  ['backend|back[-\\s]end|servers?|databases?|authentication|authorization|payments?|форм(?:а|ы|у|е|ой|ами|ах)?|forms?', ''],
  ['баз', '\\p{L}*\\s+данных'],
  ['внешн', '\\p{L}*\\s+библиотек\\p{L}*'],
  ['external', '\\s+librar\\p{L}*'],
  ['third', '[-\\s]party\\s+librar\\p{L}*'],
  ['api|react|vue|angular|svelte|next\\.js|nuxt|astro|vite|webpack|npm|cdn|bootstrap|tailwind', ''],
];
// a file name is found by its extension and looks back over the name, so each name is read once
const FILE_NAME_MARKER = '\\.(?:html?|css|[cm]?js|tsx?|jsx|json)(?<=(?<![\\p{L}\\p{Nd}_-])[A-Za-z0-9_-]+\\.(?:html?|css|[cm]?js|tsx?|jsx|json))';
const multiFileScan = global(
  [
    // a negation first, so that the "use" of "do not use" or the "нужен" of "не нужен" never cuts it off
    `(?<negation>${W('without|no')}\\s|${startingWith('без')}\\s|${startingWith('не')}\\s+(?:используй|использовать|добавляй|добавлять|нужен|нужна|нужны|нужно)\\s|${W("do\\s+not|don't|don’t")}\\s+(?:use|add|include)\\s)`,
    `(?<marker>(?:${MULTI_FILE_MARKERS.map(([head, rest]) => startingWith(head) + rest).join('|')}|${FILE_NAME_MARKER})${SEP_END})`,
    // a dot inside a name (v1.2, e.g.) is no clause break
    `(?<cut>[!?;\\n\\r]|\\.(?![\\p{L}\\p{Nd}_])|${W('but|however|except|add|include|use|then')}|${afterBlank('но|однако|зато|добавь|добавить|нужен|нужна|нужны|сделай')}(?=\\s))`,
  ].join('|'),
);

/** index.html itself is the one file, not a second one. */
function isIndexPage(request: string, at: number, marker: string): boolean {
  return /^\.html?$/i.test(marker) && /(?:^|[^A-Za-z0-9_-])index$/i.test(request.slice(Math.max(0, at - 6), at));
}

/** A single-page site in one HTML file, with every multi-file need the request names ruled out in its own clause. */
export function isSingleFileWebsiteRequest(request: string): boolean {
  if (!isSingleHtmlFileRequest(request)) return false;
  let negated = false;
  for (const token of request.matchAll(multiFileScan)) {
    const groups = token.groups!;
    if (groups.negation !== undefined) negated = true;
    else if (groups.cut !== undefined) negated = false;
    else if (!negated && !isIndexPage(request, token.index, groups.marker!)) return false;
  }
  return true;
}

// --- programs ---

const plainFileCreation = rule('^(?:создай|создать|напиши|create|write)\\s+(?:файл|(?:a\\s+)?file)\\s');
const programNoun = rule(`прилож|программ|аппаратн|привязк|selftest|${W('hwid|cli|application')}|${W('program')}(?!\\.)`);
const programVerb = global(
  'сдела|созда|реализ|разработ|напиши|собери|доведи|доработ|додел|законч|implement|develop|create|write|make|finish|complete|build\\s+(?:an?|the)\\s',
);
const programTarget = global(
  `прилож|программ|утилит|сервис|аппаратн|привязк|c#|c\\+\\+|csharp|\\.net|${W('cli|hwid')}|${W('application|program|service|tool')}(?![._/\\\\])`,
);

export function isCreateProgramRequest(request: string): boolean {
  if (plainFileCreation.test(request.trim()) && !programNoun.test(request)) return false;
  return followedWithin(request, programVerb, programTarget, 240, true);
}

// --- workspace ---

const reviewClauseBreak = new RegExp(`[.!?;,\\n\\r]|${W('then|but')}|${afterBlank('затем|но')}(?!\\S)`, 'iu');
const reviewWord = rule(
  '(?:(?:пров[её]р|профер|анализ|осмотр)(?<=(?<!\\p{L})(?:пров[её]р|профер|анализ|осмотр))\\p{L}*' +
    '|(?:review|inspect|check)(?<=(?<!\\p{L})(?:review|inspect|check)))(?!\\p{L})',
);

export function isInspectionReviewRequest(request: string): boolean {
  if (!isWorkspaceInspectionRequest(request)) return false;
  return request.split(reviewClauseBreak).some((clause) => fileNounPattern.test(clause) && reviewWord.test(clause));
}

const httpUrl = global('https?://[^\\s<>"\']*');
const NAME_CHAR = '[\\p{L}\\p{Nd}_@.-]';
const MORE_CHAR = '[\\p{L}\\p{Nd}_@./\\\\-]';
// a path's name needs only its last character checked, and a file name's extension only its first letter
const pathLike = rule(`[A-Za-z]:[/\\\\]${MORE_CHAR}|${NAME_CHAR}[/\\\\]${MORE_CHAR}|${NAME_CHAR}\\.\\p{L}`);
const localAction = rule(separateWordSource('read|open|launch|start|run|execute', 'прочит|читай|изучи|запусти|запускай'));

export function isLocalPathActionRequest(request: string): boolean {
  if (isWebResearchRequest(request) && !mentionsLocalFolder(request)) return false;
  const rest = request.replace(httpUrl, ' ');
  const localObject = mentionsLocalFolder(rest) || fileNounPattern.test(rest) || pathLike.test(rest);
  return localObject && (listVerbPattern.test(rest) || changeVerbPattern.test(rest) || localAction.test(rest));
}

const folderWord = rule(`папк|каталог|директор|проект|${W('folder|directory|project|workspace')}`);

/** Requests whose first step is to see the folder: launches, repairs, new sites and work on local paths. */
export function needsDirectoryListingFirst(request: string): boolean {
  return (
    isLaunchExistingProgramRequest(request) ||
    isProjectRepairRequest(request) ||
    (isWebsiteCreationRequest(request) && changeVerbPattern.test(request)) ||
    (isLocalPathActionRequest(request) && (mentionsLocalFolder(request) || folderWord.test(request)))
  );
}

// --- conversation ---

// longer phrases first, so that "приветик" is not read as "привет" and a stray "ик"
const smallTalkPhrase = new RegExp(
  [
    'приветик', 'привет', 'здравствуйте', 'здравствуй', 'доброе утро', 'добрый день', 'добрый вечер', 'hello', 'hi', 'hey',
    'кто ты', 'как тебя зовут', 'как дела', 'что ты умеешь', 'who are you', 'what can you do', 'what is your name', 'how are you',
  ]
    .map((phrase) => phrase.replaceAll(' ', '\\s+'))
    .join('|'),
  'iuy',
);
const smallTalkTail = /[\s,.!?;:—–-]*/uy;

/** A greeting or a question about the assistant and nothing else. */
export function isSmallTalk(request: string): boolean {
  const text = request.trim();
  let at = 0;
  while (at < text.length) {
    smallTalkPhrase.lastIndex = at;
    if (!smallTalkPhrase.test(text)) return false;
    smallTalkTail.lastIndex = smallTalkPhrase.lastIndex;
    smallTalkTail.test(text);
    at = smallTalkTail.lastIndex;
  }
  return text !== '';
}

const newTaskOpening = rule(`^(?:(?:новая|отдельная|другая)\\s+задача|new task(?![A-Za-z0-9_]))`);
const newTaskPhrase = rule(
  `это\\s+(?:новая|отдельная)\\s+задача|начни\\s+новую\\s+задачу|${W('this is a new task|this is a separate task|start a new task')}`,
);

/** The user says this message starts a task of its own; words inside a pasted code block do not count. */
export function isExplicitNewTask(message: string): boolean {
  const fence = message.indexOf('```');
  const lead = (fence < 0 ? message : message.slice(0, fence)).trim();
  return newTaskOpening.test(lead) || newTaskPhrase.test(lead);
}

const workVerb = rule(
  `${W('create|make|build|implement|add|fix|repair|update|edit|write|generate|scaffold|develop|delete|rename|change|modify')}` +
    '|созда[йт]|сдела[йть]|напиши|разработ|исправ|почин|добав|измени|поменя|обнов|удали|переимен|сверста|сгенер|собери',
);
const artifactNoun = rule(
  `${W('site|website|landing|app|application|page|component|file|project|html|css|react|vue|vite|admin|dashboard')}` +
    '|сайт|страниц|лендинг|прилож|админ|панел|дашборд|файл|проект|код|верст',
);
// "чтобы" is no question word: the word ends at any letter, not only a Latin one
const questionOpening = rule(`^${separateWordSource('что|как|почему|зачем|расскажи|объясни|покажи|what|why|how|tell|explain|show')}`);

/** Work on something that is built or changed, as opposed to a question about it. */
export function isArtifactWorkRequest(request: string): boolean {
  const text = request.trim();
  if (text === '') return false;
  return workVerb.test(text) || (artifactNoun.test(text) && !questionOpening.test(text));
}
