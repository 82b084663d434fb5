/*
 * Checks the rules that read a user's intent from Russian or English request text. One large table
 * drives the yes-or-no rules by name, and smaller suites cover research flags, tool order,
 * guidance text and the word-distance helper. Many rows come as near twins that differ in one word
 * or punctuation mark, so a changed pattern shows which boundary moved.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyResearchIntent,
  followedWithin,
  isArtifactWorkRequest,
  isBinaryInspectionRequest,
  isCreateProgramRequest,
  isExplicitNewTask,
  isInspectionReviewRequest,
  isLaunchExistingProgramRequest,
  isLocalPathActionRequest,
  isProcessInspectionRequest,
  isProjectRepairRequest,
  isSingleFileWebsiteRequest,
  isSingleHtmlFileRequest,
  isSmallTalk,
  isWorkspaceInspectionRequest,
  mentionsLocalFolder,
  needsDirectoryListingFirst,
  researchGuidance,
  researchToolOrder,
} from './request-intent-rules.js';
import { forbidsRunningCheck } from './request-scope-rules.js';

/**
 * The rule is a plain string, so the compiler does not check that it names an entry in textRules.
 */
type Case = readonly [rule: string, text: string, expected: boolean];

/**
 * Maps the name in a row to its function, and the same name appears in the test title. A new rule
 * has to be added here before a row can use it.
 */
const textRules: Record<string, (text: string) => boolean> = {
  isSingleHtmlFileRequest,
  isSingleFileWebsiteRequest,
  isCreateProgramRequest,
  isLaunchExistingProgramRequest,
  mentionsLocalFolder,
  isWorkspaceInspectionRequest,
  isInspectionReviewRequest,
  isProjectRepairRequest,
  isLocalPathActionRequest,
  needsDirectoryListingFirst,
  isBinaryInspectionRequest,
  isProcessInspectionRequest,
  isSmallTalk,
  isExplicitNewTask,
  isArtifactWorkRequest,
};

// The single-file rows turn on how far a negation reaches. "No backend; a database later" is
// refused because the semicolon ends the negation and leaves the database as a wanted part, while
// the Russian row that repeats "без" before both parts is accepted. The same holds for "не нужен
// React" after a comma against "Нужен React" as a new sentence.
describe('request intent rules over Russian and English requests', () => {
  // Several rows guard against matches inside longer words: "someone html file" holds "one",
  // "renew task list" holds "new task", and "app.executor" starts like an .exe name. Others give
  // the same text to two rules to keep them apart: "прочитай src/main.ts" is a local path action
  // but needs no listing first, until the request also mentions this folder. Blank text must
  // answer false for small talk and for artifact work. A new-task phrase inside a code fence does
  // not count either.
  const cases: Case[] = [
    ['isSingleFileWebsiteRequest', 'Сделай лендинг в одном файле index.html без React', true],
    // the marker форму follows добавь, which starts a clause of its own
    ['isSingleFileWebsiteRequest', 'сделай одностраничный сайт в одном html-файле, добавь форму обратной связи', false],
    ['isSingleFileWebsiteRequest', 'Make a landing page as a single static html file', true],
    ['isSingleFileWebsiteRequest', 'Make a landing page in one index.html with a separate styles.css', false],
    ['isSingleFileWebsiteRequest', 'Make a landing page in one index.html, no React; add a contact form', false],
    // a negation keeps its own verb: "use" and "нужен" cut a clause only outside "do not use" and "не нужен"
    ['isSingleFileWebsiteRequest', "Make one index.html page, don't use React", true],
    ['isSingleFileWebsiteRequest', 'Make one index.html page, do not use React', true],
    ['isSingleFileWebsiteRequest', 'Сделай лендинг в одном файле index.html, не нужен React', true],
    ['isSingleFileWebsiteRequest', 'Сделай лендинг в одном файле index.html. Нужен React', false],
    // the dot of a file name is no sentence end
    ['isSingleFileWebsiteRequest', 'Сделай лендинг в одном файле index.html без style.css и app.js', true],
    ['isSingleFileWebsiteRequest', 'Сделай лендинг в одном файле index.html без стилей. Подключи app.js', false],
    ['isSingleFileWebsiteRequest', 'Сделай лендинг в одном файле index.html, без бэкенда и без базы данных', true],
    ['isSingleFileWebsiteRequest', 'Make a landing page in one index.html, no backend; a database later', false],
    ['isSingleHtmlFileRequest', 'Сверстай страницу в одном «index.html»', true],
    ['isSingleHtmlFileRequest', 'Сделай лендинг в одном файле', false],
    ['isSingleHtmlFileRequest', 'someone html file', false],

    ['isCreateProgramRequest', 'Create a file notes.txt with hello', false],
    ['isCreateProgramRequest', 'create a file-based CLI tool', true],
    ['isCreateProgramRequest', 'напиши программу на C#', true],
    ['isCreateProgramRequest', 'Создай файл hwid.txt для привязки', true],
    ['isCreateProgramRequest', 'build the\n\nconsole application', true],
    ['isCreateProgramRequest', 'make a tool.json entry', false],

    ['isLaunchExistingProgramRequest', 'Запусти игру из папки D:\\Games, там есть start.bat', true],
    ['isLaunchExistingProgramRequest', 'не запускай start.bat в этой папке', false],
    ['isLaunchExistingProgramRequest', "Don't run the installed game in this folder", false],
    // a negation on the line above does not reach the verb
    ['isLaunchExistingProgramRequest', 'в папке есть start.bat, не\nзапусти его', true],
    ['isLaunchExistingProgramRequest', 'run start.bat', false],

    ['mentionsLocalFolder', 'посмотри https://example.com', true],
    ['mentionsLocalFolder', 'в текущей папке', true],
    ['mentionsLocalFolder', 'the selected project', true],
    ['mentionsLocalFolder', 'a folder of mine', false],

    ['isWorkspaceInspectionRequest', 'Покажи все файлы в папке проекта', true],
    ['isWorkspaceInspectionRequest', 'покажи файлы и исправь ошибку', false],
    ['isWorkspaceInspectionRequest', 'check the docs online for this project', false],
    ['isInspectionReviewRequest', 'Проверь все файлы проекта', true],
    ['isInspectionReviewRequest', 'Покажи все файлы проекта, затем проверь код', false],
    ['isInspectionReviewRequest', 'Review all project files', true],

    ['isProjectRepairRequest', 'Доведи проект до рабочего состояния', true],
    ['needsDirectoryListingFirst', 'Доведи проект до рабочего состояния', true],
    ['isProjectRepairRequest', 'исправь опечатку в README', false],
    ['needsDirectoryListingFirst', 'исправь опечатку в README', false],
    ['needsDirectoryListingFirst', 'Создай сайт-визитку', true],
    ['needsDirectoryListingFirst', 'прочитай src/main.ts в этой папке', true],
    ['needsDirectoryListingFirst', 'прочитай src/main.ts', false],

    ['isLocalPathActionRequest', 'прочитай src/main.ts', true],
    ['isLocalPathActionRequest', 'open notes.md', true],
    // the address is no local path once it is blanked out
    ['isLocalPathActionRequest', 'open https://example.com/a/b', false],
    ['isLocalPathActionRequest', 'open the docs online', false],

    ['isBinaryInspectionRequest', 'Дизассемблируй app.exe и покажи точку входа', true],
    ['isBinaryInspectionRequest', 'покажи app.executor', false],
    ['isProcessInspectionRequest', 'посмотри процесс с pid 4312', true],
    ['isProcessInspectionRequest', 'посмотри процесс', false],

    ['isSmallTalk', 'Hi!!!', true],
    ['isSmallTalk', 'привет, кто ты?', true],
    ['isSmallTalk', 'hello hi', true],
    ['isSmallTalk', 'Приветик — как дела?', true],
    ['isSmallTalk', 'hi, fix the build', false],
    ['isSmallTalk', '  ', false],

    ['isExplicitNewTask', 'Новая задача: сделай сайт', true],
    ['isExplicitNewTask', 'this is a new task', true],
    ['isExplicitNewTask', 'Ок, начни новую задачу', true],
    ['isExplicitNewTask', '```\nНовая задача: this is a new task\n```', false],
    ['isExplicitNewTask', 'renew task list', false],

    ['isArtifactWorkRequest', 'Что такое сайт?', false],
    ['isArtifactWorkRequest', 'сайт не работает', true],
    ['isArtifactWorkRequest', 'Чтобы сайт работал, что нужно?', true],
    ['isArtifactWorkRequest', 'Почему не работает?', false],
    ['isArtifactWorkRequest', '   ', false],
  ];

  // The %j in the title prints the text as JSON, so rows with line breaks or only spaces stay
  // readable on one line.
  it.each(cases)('%s(%j) is %s', (rule, text, expected) => {
    // The non-null assertion only quiets the compiler; a misspelled rule name throws here when the
    // row runs.
    expect(textRules[rule]!(text)).toBe(expected);
  });
});

describe('classifyResearchIntent', () => {
  // Each row lists only the flags that matter to it. A GitHub request must set web as well and
  // leave localGit off, while "git log" sets localGit and leaves web off. The last row shows that
  // refusing API keys while naming the browser gives browserOnly on top of browserSearch.
  it.each([
    ['Найди в интернете документацию по API', { web: true, readSources: true, browserSearch: false, browserOnly: false }],
    ['найди через браузер документацию', { web: true, browserSearch: true }],
    ['Посмотри в гитхабе issues', { github: true, web: true, localGit: false }],
    ['покажи git log', { localGit: true, web: false }],
    ['запусти гит статус', { localGit: true }],
    ['Без API ключей поищи в браузере', { browserOnly: true, browserSearch: true }],
  ])('%j', (text, expected) => {
    // toMatchObject ignores flags a row leaves out, so a wrong value in an unlisted flag does not
    // fail that row.
    expect(classifyResearchIntent(text)).toMatchObject(expected);
  });

  it('orders the research tools by what the request names', () => {
    // The order is part of the result. An address in the request puts browser_open first, since
    // there is already a page to open; the next request names no page, so browser_search leads.
    expect(researchToolOrder('check https://example.com docs')).toEqual(['browser_open', 'browser_snapshot', 'browser_search']);
    expect(researchToolOrder('посмотри документацию в интернете')).toEqual(['browser_search', 'browser_open', 'browser_snapshot']);
    // A local git request gets no browser tools at all, and a plain rename below gets an empty
    // list.
    expect(researchToolOrder('покажи git log')).toEqual(['git_status', 'git_diff', 'run_command']);
    expect(researchToolOrder('переименуй файл')).toEqual([]);
  });
});

describe('researchGuidance', () => {
  it('is empty without web or local git research', () => {
    // The answer must be an empty string, not a missing value, because toBe compares it exactly.
    expect(researchGuidance('переименуй файл')).toBe('');
  });

  it('keeps browser-only research away from the server research calls', () => {
    const guidance = researchGuidance('Найди в документации без API ключей, только в браузере');
    // Only the first line is tested, so the ban has to open the guidance, with the three tool
    // names in this order.
    expect(guidance.split('\n')[0]).toMatch(/web_search, github_search and fetch_url are off limits/);
    // The braces are escaped because the guidance must contain them literally, as the tool's
    // argument form.
    expect(guidance).toMatch(/browser_search \{query\}/);
  });

  it('adds the code host and local git sections only for their requests', () => {
    expect(researchGuidance('найди пример на GitHub')).toMatch(/github_search \{query, type\}/);
    // Counterpart of the check above: the same request aimed at the internet instead of GitHub
    // must not bring in the github_search text.
    expect(researchGuidance('найди пример в интернете')).not.toMatch(/github_search \{query, type\}/);
    const git = researchGuidance('покажи git log');
    expect(git).toMatch(/git grep -n/);
    // Local git guidance must leave the browser tools out, so the two sections cannot both appear
    // for this request.
    expect(git).not.toMatch(/browser_search/);
  });
});

describe('followedWithin', () => {
  // Both patterns have the g flag and are shared by all rows. Such a pattern can keep a lastIndex
  // between uses, so a position left behind by one call could change the next row's answer.
  const first = /make/giu;
  const second = /tool/giu;
  // The limit is about the text between the two words. In "make a tool" three characters lie
  // between them, within 10; in the longer sentence there are 25, so it fails. A line break in the
  // gap is refused unless the third value is true, though the gap is just one character. The last
  // row shows that order matters: "tool" before "make" is no match.
  it.each([
    ['make a tool', 10, false, true],
    ['make a very long and winding tool', 10, false, false],
    ['make\ntool', 10, false, false],
    ['make\ntool', 10, true, true],
    // the far first word has no second word near it, the near one has
    ['make ............................ make tool', 5, false, true],
    ['tool make', 10, false, false],
  ])('%j within %i (line breaks count: %s) is %s', (text, limit, lineBreaks, expected) => {
    // The call takes the first word's pattern before the second's; swapping them would reverse the
    // meaning of the "tool make" row.
    expect(followedWithin(text, first, second, limit, lineBreaks)).toBe(expected);
  });
});

// The same sentence is asked about both checks, so a rule that treated a ban on tests as a ban on
// running anything would fail the second expectation.
it('a ban on running the tests leaves the build allowed', () => {
  expect(forbidsRunningCheck('Не запускай тесты', 'test')).toBe(true);
  expect(forbidsRunningCheck('Не запускай тесты', 'build')).toBe(false);
});
