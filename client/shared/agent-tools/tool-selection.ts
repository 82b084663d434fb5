// Which tools a local turn starts with and which a schema search finds. The model sees only a few tool
// schemas per step; these rules decide which, from the request text and the catalogue.

import { toolKeywordTable } from './tool-discovery.js';
import type { JsonSchema } from './tool-schema.js';
import {
  classifyResearchIntent,
  fileInspectionTools,
  isBinaryInspectionRequest,
  isBrowserCheckRequest,
  isLaunchExistingProgramRequest,
  isProcessInspectionRequest,
  isProjectRepairRequest,
  isWebsiteCreationRequest,
  isWorkspaceInspectionRequest,
  mentionsToolName,
  researchToolOrder,
  rule,
  wordSource as W,
} from './request-intents.js';

/** A tool as the model's catalogue holds it: a registry entry, an MCP tool or a meta-tool ("discovery"). */
export interface CatalogTool {
  name: string;
  description: string;
  parameters: JsonSchema | Record<string, unknown>;
  executionLocation: string;
  riskClass: string;
}

export interface DiscoveryPage<T extends CatalogTool = CatalogTool> {
  total: number;
  tools: T[];
  next_offset: number | null;
}

export const DISCOVERY_PAGE_SIZE = 2;

/** True for the name itself, or one substitution, adjacent swap, insertion or deletion away (words of 4+). */
export function isOneTypoAway(word: string, name: string): boolean {
  if (word === name) return true;
  if (word.length < 4 || Math.abs(word.length - name.length) > 1) return false;
  if (word.length === name.length) {
    const differing: number[] = [];
    for (let index = 0; index < word.length && differing.length <= 2; index += 1) {
      if (word[index] !== name[index]) differing.push(index);
    }
    if (differing.length === 1) return true;
    const [first, second] = differing;
    return (
      differing.length === 2 &&
      second === first! + 1 &&
      word[first!] === name[second] &&
      word[second] === name[first!]
    );
  }
  const [shorter, longer] = word.length < name.length ? [word, name] : [name, word];
  let prefix = 0;
  while (prefix < shorter.length && shorter[prefix] === longer[prefix]) prefix += 1;
  return shorter.slice(prefix) === longer.slice(prefix + 1);
}

const stopWords: ReadonlySet<string> = new Set(['the', 'and', 'for', 'with', 'on', 'in', 'of', 'to', 'a', 'an']);

function queryWords(query: string): string[] {
  return query
    .toLowerCase()
    .split(/[^\p{L}\p{N}_]+/u)
    .filter((word) => [...word].length > 1 && !stopWords.has(word));
}

const misspellings: ReadonlyArray<[RegExp, string]> = [
  [/проферь|провреи|провреь/giu, 'проверь'],
  [/документацыю/giu, 'документацию'],
];

const toolchainQuery = /toolchain|компилятор|установленн.{0,30}(?:сред|sdk)/iu;

export interface ScoredTool<T extends CatalogTool = CatalogTool> {
  tool: T;
  score: number;
}

/** Every candidate that a query keeps, best first; the ranking behind `rankToolsForQuery`. */
export function scoreToolsForQuery<T extends CatalogTool>(tools: readonly T[], query: string): ScoredTool<T>[] {
  const words = queryWords(query);
  const whole = query.trim().toLowerCase();
  const inspection =
    !mentionsToolName(tools, query) && !classifyResearchIntent(query).web && isWorkspaceInspectionRequest(query);
  const corrected = misspellings.reduce((text, [pattern, fix]) => text.replace(pattern, fix), query);
  const hints = toolKeywordTable.filter((row) => row.test.test(corrected)).flatMap((row) => row.tools);
  const researchList = researchToolOrder(corrected);
  const toolchain = toolchainQuery.test(query);
  const candidates = inspection ? tools.filter((tool) => fileInspectionTools.includes(tool.name)) : tools;

  const scored = candidates.map((tool) => {
    const name = tool.name.toLowerCase();
    let score = 0;
    if (name === whole) score += 1000;
    else if (words.includes(name)) score += 200;
    else if (words.some((word) => isOneTypoAway(word, name))) score += 80;
    if (toolchain && name === 'discover_toolchain') score += 120;
    const researchPosition = researchList.indexOf(tool.name);
    if (researchPosition >= 0) score += 45 - 6 * researchPosition;
    if (inspection) score += 30 - 6 * fileInspectionTools.indexOf(tool.name);
    else {
      const hintPosition = hints.indexOf(tool.name);
      if (hintPosition >= 0) score += 20 - Math.min(15, hintPosition);
    }
    const description = tool.description.toLowerCase();
    for (const word of words) {
      if (name.includes(word)) score += 6;
      if (description.includes(word)) score += 1;
    }
    return { tool, score };
  });
  const kept = words.length > 0 ? scored.filter((entry) => entry.score > 0) : scored;
  return kept.sort((a, b) => b.score - a.score || a.tool.name.toLowerCase().localeCompare(b.tool.name.toLowerCase()));
}

/** One page of the tools that match a schema search, two at a time. */
export function rankToolsForQuery<T extends CatalogTool>(tools: readonly T[], query: string, offset = 0): DiscoveryPage<T> {
  const ranked = scoreToolsForQuery(tools, query);
  const start = Number.isSafeInteger(offset) && offset > 0 ? offset : 0;
  const page = ranked.slice(start, start + DISCOVERY_PAGE_SIZE).map((entry) => entry.tool);
  const next = start + page.length;
  return { total: ranked.length, tools: page, next_offset: page.length > 0 && next < ranked.length ? next : null };
}

// --- the initial tool set ---

const createVerb = rule(`создай|создать|реализуй|implement|${W('create')}`);
const delegation = rule('субагент|sub[^]?agent|делегир|delegat');
const dependencies = rule(`установи|зависим|пакет|${W('install')}|dependenc`);
const programBuild = rule(
  '(?:сдела|созда|реализ|разработ|напиши|implement|develop|create|build|make).{0,100}' +
    `(?:привязк|программ|прилож|утилит|${W('hwid|cli|application|program|service')}|c#|c\\+\\+|csharp|\\.net)`,
);

// the keyword set of the last rule: a tool and the request texts that ask for it
const keywordSet: ReadonlyArray<[string, RegExp]> = [
  ['run_build', rule(`сборк|${W('build')}`)],
  ['run_tests', rule('запуст.{0,60}тест|run.{0,40}test')],
  ['read_file_range', rule('прочит|read|объясни|explain|исправ|fix|repair')],
  ['search_files', rule('найд|найт|поиск|find|search')],
  ['run_command', rule('run_command|node --test|запуст')],
];

/** Whether `first` occurs and `later` after it: two scans, where a pattern with an open gap between them would be quadratic. */
function occursLater(request: string, first: string, later: string): boolean {
  const lower = request.toLowerCase();
  const at = lower.indexOf(first);
  return at >= 0 && lower.includes(later, at + first.length);
}
const createWords = rule('создай|создат|создан|create');
const writeWords = rule('исправ|почини|замен|запис|write|fix|repair');

function keywordTools(request: string): Set<string> {
  const names = new Set(keywordSet.filter(([, pattern]) => pattern.test(request)).map(([name]) => name));
  if (occursLater(request, 'выполни', 'команд')) names.add('run_command');
  if (createWords.test(request)) names.add('create_file');
  else if (writeWords.test(request)) names.add('write_file');
  if (names.size === 0) names.add('read_file_range');
  return names;
}

function preselectedNames(request: string): string[] | Set<string> {
  if (isLaunchExistingProgramRequest(request)) return ['list_files', 'read_file_range'];
  if (!createVerb.test(request)) {
    if (isProcessInspectionRequest(request)) return ['inspect_windows_process', 'process_list', 'discover_debug_tools'];
    if (isBinaryInspectionRequest(request)) return ['inspect_windows_binary', 'disassemble_windows_binary', 'discover_debug_tools'];
  }
  if (delegation.test(request)) return ['delegate_to_local_subagent', 'list_files', 'create_file'];
  if (isProjectRepairRequest(request)) return ['list_files', 'read_file_range', 'discover_toolchain'];
  const intent = classifyResearchIntent(request);
  if ((intent.web && !isWebsiteCreationRequest(request)) || intent.localGit) return researchToolOrder(request);
  if (isWorkspaceInspectionRequest(request)) return ['list_files', 'read_file_range'];
  if (dependencies.test(request)) return ['read_file_range', 'package_install'];
  if (isWebsiteCreationRequest(request)) return ['list_files', 'create_file'];
  if (isBrowserCheckRequest(request)) return ['browser_open', 'browser_snapshot'];
  if (programBuild.test(request)) return ['list_files', 'discover_toolchain', 'create_file'];
  return keywordTools(request);
}

/** The tools a request starts with: at most three entries of `tools`. */
export function preselectTools<T extends CatalogTool>(tools: readonly T[], request: string): T[] {
  if (mentionsToolName(tools, request)) return rankToolsForQuery(tools, request).tools;
  const names = preselectedNames(request);
  if (names instanceof Set) return tools.filter((tool) => names.has(tool.name)).slice(0, 3);
  return names.flatMap((name) => tools.find((tool) => tool.name === name) ?? []).slice(0, 3);
}
