/*
 * Pins the text rules that sort Russian and English requests by the kind of work they ask for.
 * Tables pair a request with the flags, tool order or yes/no answer it should give, and many rows
 * are near misses that differ from a match by a word edge, a negation or a second verb. The rules
 * are pure functions of the text, so the rows need no setup or order.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyResearchIntent,
  isBinaryInspectionRequest,
  isBrowserCheckRequest,
  isLaunchExistingProgramRequest,
  isProcessInspectionRequest,
  isProjectRepairRequest,
  isWebsiteCreationRequest,
  isWorkspaceInspectionRequest,
  mentionsLocalFolder,
  mentionsToolName,
  researchToolOrder,
  type ResearchIntent,
} from './request-intents.js';

describe('classifyResearchIntent', () => {
  // Only the flags a row names are compared. "гитаре" and "git_status" do not count as git, since
  // a letter or "_" touches the word; a code host such as GitHub or GitLab turns localGit off and
  // web on.
  it.each<[string, Partial<ResearchIntent>]>([
    ['Найди в интернете документацию по API', { web: true, readSources: true, browserSearch: false, localGit: false }],
    ['найди через браузер документацию', { web: true, browserSearch: true }],
    ['Посмотри в гитхабе issues', { github: true, web: true, localGit: false }],
    ['покажи git log', { localGit: true, web: false }],
    ['запусти гит статус', { localGit: true }],
    ['сыграй на гитаре', { localGit: false }],
    ['Без API ключей поищи в браузере', { browserOnly: true, browserSearch: true }],
    ['look at GitLab merge requests', { web: true, github: false, localGit: false }],
    ['check the current version of vite', { web: true }],
    ['search public repositories for a tokenizer', { web: true }],
    ['use bing', { web: true }],
    ['refactor the parser', { web: false, localGit: false, readSources: false }],
    ['git_status please', { localGit: false }],
  ])('%s', (request, expected) => {
    expect(classifyResearchIntent(request)).toMatchObject(expected);
  });

  // Both of the first two requests are web research, but an address in the text puts browser_open
  // first. GitHub requests start with browser_search.
  it.each<[string, string[]]>([
    ['open https://example.com/docs and read the latest docs', ['browser_open', 'browser_snapshot', 'browser_search']],
    ['find the latest documentation for zod', ['browser_search', 'browser_open', 'browser_snapshot']],
    ['search github for an example', ['browser_search', 'browser_open', 'browser_snapshot']],
    ['покажи git diff', ['git_status', 'git_diff', 'run_command']],
    ['rename the variable', []],
  ])('research order for %s', (request, order) => {
    expect(researchToolOrder(request)).toEqual(order);
  });
});

describe('workspace rules', () => {
  // Each row names the rule it runs. "исправь" is a change verb, so it cancels an inspection; "не"
  // or "don't" right before the launch verb cancels a launch. In "start.bat is in the folder" the
  // dot touching "start" keeps it from counting as a verb, so nothing is launched.
  it.each<[string, (request: string) => boolean, boolean]>([
    ['Покажи все файлы в папке проекта', isWorkspaceInspectionRequest, true],
    ['покажи файлы и исправь ошибку', isWorkspaceInspectionRequest, false],
    ['check the docs online for this project', isWorkspaceInspectionRequest, false],
    ['list all files in the current folder', isWorkspaceInspectionRequest, true],
    ['Доведи проект до рабочего состояния', isProjectRepairRequest, true],
    ['исправь опечатку в README', isProjectRepairRequest, false],
    ['fix the project build', isProjectRepairRequest, true],
    ['Запусти игру из папки D:\\Games, там есть start.bat', isLaunchExistingProgramRequest, true],
    ['не запускай start.bat в этой папке', isLaunchExistingProgramRequest, false],
    ['run the installed emulator located in this folder', isLaunchExistingProgramRequest, true],
    ["don't run app.exe from the local folder", isLaunchExistingProgramRequest, false],
    ['start.bat is in the folder', isLaunchExistingProgramRequest, false],
    ['Дизассемблируй app.exe и покажи точку входа', isBinaryInspectionRequest, true],
    ['read the notes', isBinaryInspectionRequest, false],
    ['посмотри процесс с pid 4312', isProcessInspectionRequest, true],
    ['describe the process', isProcessInspectionRequest, false],
    ['Сделай лендинг для кофейни', isWebsiteCreationRequest, true],
    ['build a landing page for my band', isWebsiteCreationRequest, true],
    ['открой страницу логина и проверь форму', isBrowserCheckRequest, true],
    ['check the page at localhost', isBrowserCheckRequest, true],
  ])('%s', (request, check, expected) => {
    expect(check(request)).toBe(expected);
  });

  it('reads any URL as a local-folder hint', () => {
    expect(mentionsLocalFolder('see https://example.com')).toBe(true);
    expect(mentionsLocalFolder('в этой папке')).toBe(true);
    expect(mentionsLocalFolder('tell me a joke')).toBe(false);
  });

  it('finds tool names as whole pieces of the request only', () => {
    const tools = [{ name: 'git_status' }, { name: 'read_file' }];
    expect(mentionsToolName(tools, 'Run GIT_STATUS now')).toBe(true);
    // A dot does not split pieces, so the text yields "read_file.", which differs from the tool
    // name. The space in the next case splits it into "read" and "file", and neither is a whole
    // name.
    expect(mentionsToolName(tools, 'call read_file.')).toBe(false);
    expect(mentionsToolName(tools, 'read file')).toBe(false);
  });
});
