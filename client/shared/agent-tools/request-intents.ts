// Fixed text rules that read what kind of work a request asks for (Russian or English, any case), used to
// pick the tools a local turn starts with and to rank a tool search. Pure functions of the text.

// A stem matches anywhere; a word has no Latin letter, digit or "_" beside it; a free word has no letter of
// any script, digit, "_", ".", "/", "\" or "-" beside it. "Within N" stretches (".{0,N}") never cross a
// line break; "[^]" is any one character.
// The edge before a word is checked right behind its fixed part: a lookbehind in front would be tried at
// every position of the text (ten times slower in Cyrillic text), and one behind a stem's letters would make
// each stem inside a long word look back over the whole word.
const bounded = (edge: string, words: string, stems = '') =>
  [
    ...(words ? [`(?:${words})(?<=(?<!${edge})(?:${words}))(?!${edge})`] : []),
    ...(stems ? [`(?:${stems})(?<=(?<!${edge})(?:${stems}))\\p{L}*(?!${edge})`] : []),
  ].join('|');
/** A whole word: no Latin letter, digit or "_" on either side; `source` has no open-ended repeat. */
export const wordSource = (source: string) => `(?:${bounded('[A-Za-z0-9_]', source)})`;
const W = wordSource;
/** Free `words`, and free words that begin with one of `stems`. */
const FREE = (words: string, stems = '') => `(?:${bounded('[\\p{L}\\p{Nd}_./\\\\-]', words, stems)})`;
/** Separate `words` and words that begin with `stems`: no letter of any script, digit or "_" on either side. */
export const separateWordSource = (words: string, stems = '') => `(?:${bounded('[\\p{L}\\p{Nd}_]', words, stems)})`;
// Cyrillic words: the Latin-only word edge would find them inside longer Cyrillic words
const CYR = separateWordSource;
/** A case-insensitive Unicode rule over request texts. */
export const rule = (source: string) => new RegExp(source, 'iu');

export const fileNounPattern = rule(
  FREE('files?|folders?|director(?:y|ies)|projects?|workspace', 'файл|папк|каталог|директор|проект'),
);
export const listVerbPattern = rule(
  FREE('показать|обзор|все|всех|list|inspect|review|check|browse|show|all', 'спис|перечисл|покаж|провер|осмотр|посмотр|содержим'),
);
export const changeVerbPattern = rule(
  FREE(
    'собери|напиши|create|write|edit|fix|repair|replace|delete|rename|modify|update|add|make|implement|develop',
    'созда|сдела|разработ|сверста|исправ|почини|замен|запис|запиш|перезапиш|добав|удали|удаля|переимен',
  ),
);

/** The tools a workspace inspection request is limited to, in ranking order. */
export const fileInspectionTools: readonly string[] = Object.freeze(['list_files', 'read_file_range', 'glob_files', 'search_files', 'read_file']);

export interface ResearchIntent {
  web: boolean;
  github: boolean;
  browserSearch: boolean;
  browserOnly: boolean;
  localGit: boolean;
  readSources: boolean;
}

const research = {
  github: rule('github|гит\\s*хаб'),
  otherCodeHost: rule('gitlab|гитлаб|bitbucket|sourcegraph'),
  webWords: rule(
    [
      'интернет|актуальн|документац|первоисточник|documentation|internet|google|duckduckgo|latest|online|гугл|look up|https?://',
      'primary\\s+source',
      'stack\\s*overflow',
      'web[^]search',
      W('docs'),
      'bing(?![A-Za-z0-9_])',
      'официальн.{0,30}(?:сайт|источник)',
      'official.{0,30}(?:site|source)',
      'найди.{0,30}(?:сайт|источник)',
      'current.{0,30}(?:docs|documentation|price|version)',
    ].join('|'),
  ),
  publicRepositories: rule('(?:найди|ищи|поиск|search|find).{0,45}(?:публичн.{0,15}репозитор|open[^]source|public[^]repositor)'),
  browserOnly: rule(
    'без.{0,15}(?:api|апи).{0,10}ключ|without.{0,15}api|(?:только|через|only.{0,8}(?:in|using)).{0,15}(?:браузер|browser)',
  ),
  searchEngine: rule('гугл|google'),
  // "within" rules look back from their rarer second word, so that a run of the first costs no more than one
  inBrowser: rule(`(?:браузер|browser)(?<=(?:через|используя|${CYR('', 'в')}|using|(?<![\\p{L}\\p{Nd}_])in\\p{L}*).{0,20}(?:браузер|browser))`),
  browserLookup: rule('(?:браузер|browser).{0,30}(?:поиск|поищи|найди|гугл|search|google)'),
  git: rule(`${W('git')}|${CYR('гит')}`),
  readSources: rule(`документац|прочит|разбер|объясн|пример|решени|ошибк|${W('api|doc|docs|documentation|read|explain|example|implementation|fix')}`),
};

export function classifyResearchIntent(request: string): ResearchIntent {
  const github = research.github.test(request);
  const codeHost = github || research.otherCodeHost.test(request);
  const web = research.webWords.test(request) || codeHost || research.publicRepositories.test(request);
  const browserOnly = research.browserOnly.test(request);
  const browserSearch =
    browserOnly ||
    (web && (research.searchEngine.test(request) || research.inBrowser.test(request) || research.browserLookup.test(request)));
  return {
    web,
    github,
    browserSearch,
    browserOnly,
    localGit: !codeHost && research.git.test(request),
    readSources: research.readSources.test(request),
  };
}

export const isWebResearchRequest = (request: string): boolean => classifyResearchIntent(request).web;

/** The research tools a request starts with, best first. */
export function researchToolOrder(request: string): string[] {
  const intent = classifyResearchIntent(request);
  if (intent.browserSearch || intent.github) return ['browser_search', 'browser_open', 'browser_snapshot'];
  if (intent.web) {
    return /https?:\/\//i.test(request)
      ? ['browser_open', 'browser_snapshot', 'browser_search']
      : ['browser_search', 'browser_open', 'browser_snapshot'];
  }
  return intent.localGit ? ['git_status', 'git_diff', 'run_command'] : [];
}

const browserCheck = rule(
  '(?:страниц|url|форм|сайт)(?<=(?:открой|открыть|проверь).{0,60}(?:страниц|url|форм|сайт))' +
    '|(?:url|page|website|form)(?<=(?:open|inspect|check).{0,60}(?:url|page|website|form))',
);

export function isBrowserCheckRequest(request: string): boolean {
  return classifyResearchIntent(request).browserSearch || browserCheck.test(request);
}

const websiteCreation = rule(
  '(?:сайт|лендинг|веб[^]страниц|website|landing page|web page)' +
    '(?<=(?:созда|сдела|разработ|собери|create|build|make|implement).{0,60}(?:сайт|лендинг|веб[^]страниц|website|landing page|web page))',
);

export const isWebsiteCreationRequest = (request: string): boolean => websiteCreation.test(request);

// a URL's "https:/" counts as a drive-letter path on purpose: a text with an address names a place
const localFolder = rule(
  `(?:папк|проект|каталог)(?<=(?:в|из|этой|текущ|выбранн|локальн).{0,25}(?:папк|проект|каталог))` +
    `|(?:folder|project|file)(?<=(?:local|current|selected).{0,20}(?:folder|project|file))|${W('workspace')}|[A-Za-z]:[/\\\\]`,
);

export const mentionsLocalFolder = (request: string): boolean => localFolder.test(request);

export function isWorkspaceInspectionRequest(request: string): boolean {
  if (isWebResearchRequest(request) && !mentionsLocalFolder(request)) return false;
  return fileNounPattern.test(request) && listVerbPattern.test(request) && !changeVerbPattern.test(request);
}

const projectWord = rule(`проект|${W('project')}`);
const repairWord = rule(`доведи|доработ|додел|законч|исправ|почини|${W('fix|repair|finish|complete')}`);

export const isProjectRepairRequest = (request: string): boolean => projectWord.test(request) && repairWord.test(request);

const launch = {
  localHint: rule(`папк|каталог|локальн|${W('folder|directory|local|here')}`),
  launcher: rule(`\\.(?:bat|cmd|exe)(?![A-Za-z0-9_])|${W('bat|exe')}`),
  program: rule(`игр|эмулятор|${W('game|emulator|application|program')}`),
  existing: rule(`существующ|находит|установлен|лежит|имеющ|${W('existing|installed|contains|located')}`),
  verb: new RegExp(FREE('launch|start|run|execute', 'запусти|запускай'), 'giu'),
  // tried right before a launch verb: blanks short of a line break keep it inside the verb's clause
  negatedBefore: new RegExp(`(?<=(?<![\\p{L}\\p{Nd}_])не[^\\S\\r\\n]+(?:(?:надо|нужно|следует)[^\\S\\r\\n]+)?|${W("do not|don't|don’t|never")}[^\\S\\r\\n]+)`, 'iuy'),
};

export function isLaunchExistingProgramRequest(request: string): boolean {
  if (!mentionsLocalFolder(request) && !launch.localHint.test(request)) return false;
  const existingProgram = launch.program.test(request) && launch.existing.test(request);
  if (!launch.launcher.test(request) && !existingProgram) return false;
  for (const match of request.matchAll(launch.verb)) {
    launch.negatedBefore.lastIndex = match.index;
    if (!launch.negatedBefore.test(request)) return true;
  }
  return false;
}

/** True when a tool's name, in lower case, is one piece of the request split at non-name characters. */
export function mentionsToolName(tools: readonly { name: string }[], request: string): boolean {
  const pieces = new Set(request.toLowerCase().split(/[^\p{L}\p{N}_./\\-]+/u));
  return tools.some((tool) => pieces.has(tool.name.toLowerCase()));
}

const binaryInspection = rule(
  `(?:\\.(?:exe|dll)(?![A-Za-z0-9_])|бинарн|машинн)(?<=(?:покажи|прочитай|посмотр|проверь|анализ|inspect|read|analy[sz]e|disassembl|дизассемб).{0,180}(?:\\.(?:exe|dll)|бинарн|машинн))` +
    `|${W('inspect_windows_binary|disassemble_windows_binary')}`,
);
const processInspection = rule(`(?:${W('pid')}|процесс|running[^]process).{0,40}\\d|${W('inspect_windows_process')}`);

export const isBinaryInspectionRequest = (request: string): boolean => binaryInspection.test(request);
export const isProcessInspectionRequest = (request: string): boolean => processInspection.test(request);
