// The fixed pieces of the local model's tool contract: the discover_tools meta-tool with the keyword table
// that ranks tools for a query, the planning answer, and small tests over tool calls and the evidence ledger.

import { deepFreeze, type JsonSchema } from './tool-schema.js';
import { isRecord } from '../values.js';

export interface MetaToolDefinition {
  name: string;
  description: string;
  parameters: JsonSchema;
  executionLocation: 'discovery';
  riskClass: 'low';
}

export const discoverToolsTool: MetaToolDefinition = deepFreeze({
  name: 'discover_tools',
  description:
    "Find tool schemas by operation name or description in Russian or English. This does NOT search actual files. To list a folder use list_files with path '.', to find filenames use search_files, to read contents use read_file_range. Empty query browses the tool catalog.",
  parameters: {
    type: 'object',
    properties: {
      query: { type: 'string', description: 'Operation name or purpose.', maxLength: 120 },
      offset: { type: 'integer', description: 'Skip this many ranked tools.', minimum: 0 },
    },
    required: ['query'],
    additionalProperties: false,
  },
  executionLocation: 'discovery',
  riskClass: 'low',
});

export interface ToolKeywordRow {
  readonly test: RegExp;
  readonly tools: readonly string[];
}

// Case-insensitive, Cyrillic included. A whole word has no ASCII letter, digit or "_" on either side;
// "within N" stretches never cross a line break.
const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';
const keyword = (source: string) => new RegExp(source.replaceAll('<', B).replaceAll('>', E), 'iu');

const row = (source: string, ...tools: string[]): ToolKeywordRow => deepFreeze({ test: keyword(source), tools });

export const toolKeywordTable: readonly ToolKeywordRow[] = Object.freeze([
  row('дизассемб|disassembl|машинн.{0,20}код|функци.{0,30}\\.(?:exe|dll)', 'disassemble_windows_binary', 'inspect_windows_binary', 'discover_debug_tools'),
  row('отлад|дебаг|debug|<(?:pdb|dumpbin|windbg)>', 'discover_debug_tools', 'inspect_windows_binary', 'inspect_windows_process', 'disassemble_windows_binary'),
  row('процесс|<pid>|памят.{0,20}процесс|process[^]memory|running[^]process', 'inspect_windows_process', 'process_list'),
  row('\\.(?:exe|dll)>|бинарн|исполняем.{0,20}файл|<PE>', 'inspect_windows_binary', 'disassemble_windows_binary', 'discover_debug_tools'),
  row('субагент|sub[^]?agent|делегир|delegat', 'delegate_to_local_subagent', 'delegate_to_subagent'),
  row('<(?:dotnet|cargo|cmake|msbuild|gcc|clang|g\\+\\+|python|pip|pytest|mvn|gradle)>|компилят|компилир', 'run_command', 'command_run', 'discover_toolchain'),
  row('интернет|актуальн|документац|официальн|гугл|google|веб[^]поиск|web[^]search|latest|current|documentation|look up|online|internet', 'browser_search', 'browser_open', 'browser_snapshot', 'web_search', 'fetch_url'),
  row('https?://|загрузи.*(?:url|страниц)|fetch.*url', 'fetch_url', 'browser_open'),
  row('зависим|пакет|install|dependenc', 'package_install'),
  row('каталог|директор|directory|mkdir', 'list_files', 'create_directory'),
  row('картин|изображ|image|рисун', 'generate_image', 'edit_image', 'screenshot_desktop'),
  row('таблиц|excel|xlsx|spreadsheet', 'create_xlsx', 'edit_xlsx'),
  row('презентац|слайд|pptx|presentation|slides', 'create_pptx', 'edit_pptx'),
  row('документ(?!ац)|word|docx', 'create_docx', 'edit_docx'),
  row('пдф|pdf', 'read_pdf', 'create_pdf', 'merge_pdf'),
  row('коммит|ветк|<git>', 'git_status', 'git_diff', 'git_branch', 'git_commit'),
  row('github|гит\\s*хаб', 'github_search', 'fetch_url', 'web_search'),
  row('gitlab|гитлаб|stackoverflow|stack\\s*overflow|bitbucket|sourcegraph', 'web_search', 'fetch_url', 'browser_open'),
  row('интеграц|подключ[её]н.*сервис|<mcp>', 'list_mcp_resources', 'list_mcp_resource_templates'),
  row('мыш|клавиат|экран|mouse|keyboard|desktop', 'screenshot_desktop', 'mouse_click', 'keyboard_press'),
  row('прочит|чтен|откро[йю]|read', 'read_file_range', 'read_file'),
  row('созда[йтн]|create', 'create_file'),
  row('запис|исправ|почини|замен|write|repair|fix', 'write_file'),
  row('най[дт]|поиск|строк|содержим|search|find|grep', 'search_files', 'glob_files'),
  row('команд|терминал|запуст|run|command|terminal', 'run_command', 'command_run'),
  row('тест|test', 'run_tests', 'run_command'),
  row('сборк|build', 'run_build'),
  row('браузер|страниц|browser', 'browser_open', 'browser_snapshot'),
]);

/** 1-based numbers of the keyword rows a query hits, in row order. */
export function matchingKeywordRows(query: string): number[] {
  return toolKeywordTable.flatMap((entry, index) => (entry.test.test(query) ? [index + 1] : []));
}

// --- the planning answer ---

export type AgentPlanKind = 'implement' | 'build' | 'test' | 'browser';

export interface AgentPlanStep {
  title: string;
  files: string[];
  kind: AgentPlanKind;
}

export interface AgentPlan {
  steps: AgentPlanStep[];
}

export interface PlanningAnswer {
  type: 'plan';
  implementation: Array<{ title: string; files: string[] }>;
  verification: { build: string; tests: string; browser: string };
}

const verificationText = (): JsonSchema => ({ type: 'string', maxLength: 200 });

/** A new schema object on every call: callers send it as a strict response format and may change it. */
export function planSchema(): Record<string, unknown> {
  return {
    type: 'object',
    properties: {
      type: { type: 'string', const: 'plan' },
      implementation: {
        type: 'array',
        minItems: 1,
        maxItems: 6,
        items: {
          type: 'object',
          properties: {
            title: { type: 'string', minLength: 1, maxLength: 200 },
            files: { type: 'array', minItems: 1, maxItems: 8, items: { type: 'string', minLength: 1, maxLength: 240 } },
          },
          required: ['title', 'files'],
          additionalProperties: false,
        },
      },
      verification: {
        type: 'object',
        properties: { build: verificationText(), tests: verificationText(), browser: verificationText() },
        required: ['build', 'tests', 'browser'],
        additionalProperties: false,
      },
    },
    required: ['type', 'implementation', 'verification'],
    additionalProperties: false,
  };
}

const verificationKinds: ReadonlyArray<[keyof PlanningAnswer['verification'], AgentPlanKind]> = [
  ['build', 'build'],
  ['tests', 'test'],
  ['browser', 'browser'],
];

export function toAgentPlan(answer: PlanningAnswer): AgentPlan {
  const steps: AgentPlanStep[] = answer.implementation.map((item) => ({
    title: item.title,
    files: [...item.files],
    kind: 'implement',
  }));
  for (const [member, kind] of verificationKinds) {
    const title = answer.verification[member];
    if (title.trim() !== '') steps.push({ title, files: [], kind });
  }
  return { steps };
}

// --- addresses ---

const httpRun = /https?:\/\/[^\s"<>\\]+/gi;

/** The http(s) addresses of a text in their parser-normalised form, first appearance first, without repeats. */
export function extractHttpUrls(text: string): string[] {
  const found = new Set<string>();
  for (const [run] of text.matchAll(httpRun)) {
    const candidate = run.replace(/[),.;\]}]+$/, '');
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      continue;
    }
    if (url.username !== '' || url.password !== '') continue;
    found.add(url.href);
  }
  return [...found];
}

const countryEngineHost = /^(?:www\.)?google\.[a-z.]+$/;
const queryEngineHosts = new Set(['bing.com', 'www.bing.com', 'duckduckgo.com', 'www.duckduckgo.com']);
const codeHostSearch = 'github.com';

/** True for a search engine's results page, which names sources but is not one that was read. */
export function isSearchResultsPageUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  if (countryEngineHost.test(host)) return url.pathname === '/search' || url.pathname === '/search/';
  if (queryEngineHosts.has(host)) return url.searchParams.has('q') || url.pathname === '/search';
  return host === codeHostSearch && url.pathname === '/search';
}

// --- tool calls ---

export const commandToolNamePattern = /^(?:run_command|command_run|run_build|run_tests)$/;
export const mutationToolNamePattern =
  /^(?:create_file|write_file|apply_patch|delete_file|copy_file|move_file|rename_file|restore_checkpoint)$/;

function argumentText(args: unknown, key: string): string {
  const value = isRecord(args) ? args[key] : undefined;
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

const binaryExtension = /\.(?:exe|dll|obj|lib|pdb|so|dylib|wasm)$/i;
const binaryPatchLine = /^\*\*\* (?:add|update) file: .+\.(?:exe|dll|obj|lib|pdb|so|dylib|wasm)\s*$/i;
const sourceExtension = /\.(?:cs|cpp|cxx|cc|c|h|hpp|java|rs|go|py|js|mjs|ts|tsx)$/i;

/** A write that would put a binary artifact into the workspace as text. */
export function isBinaryArtifactWrite(toolName: string, args: unknown): boolean {
  if (toolName !== 'create_file' && toolName !== 'write_file' && toolName !== 'apply_patch') return false;
  if (binaryExtension.test(argumentText(args, 'path'))) return true;
  return toolName === 'apply_patch' && argumentText(args, 'patch').split(/\r?\n/).some((line) => binaryPatchLine.test(line));
}

/** A source file whose content still starts with a markdown code fence. */
export function isFencedSourceWrite(toolName: string, args: unknown): boolean {
  if (toolName !== 'create_file' && toolName !== 'write_file') return false;
  return sourceExtension.test(argumentText(args, 'path')) && /^\s*```/.test(argumentText(args, 'content'));
}

// --- the evidence ledger ---

/** The fields of an evidence-ledger record read here. */
export interface ActionRecord {
  name: string;
  error?: string | null;
  checks?: readonly string[];
  exit_code?: number | null;
}

export function lastMutationIndex(records: readonly ActionRecord[]): number {
  for (let index = records.length - 1; index >= 0; index -= 1) {
    const record = records[index]!;
    if (record.error == null && mutationToolNamePattern.test(record.name)) return index;
  }
  return -1;
}

/** The newest build or test record after the last file change; a failed one counts (read its error). */
export function latestCheckSinceLastMutation<T extends ActionRecord>(
  records: readonly T[],
  kind: 'build' | 'test',
): T | undefined {
  const after = lastMutationIndex(records);
  for (let index = records.length - 1; index > after; index -= 1) {
    const record = records[index]!;
    if (record.checks?.includes(kind)) return record;
  }
  return undefined;
}
