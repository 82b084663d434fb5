// The system-prompt section that tells the local model which tools run now: fixed English lines, one
// sample call, a short map of the whole catalogue and the active tools' schemas.

import { SchemaViolation, validateJsonSchema } from './json-schema-subset.js';
import type { CatalogTool } from './tool-selection.js';

/**
 * Counted in string length, line feeds included. It bounds what the map adds to the prompt however
 * large the catalogue grows.
 */
export const MAX_CAPABILITY_MAP_CHARS = 1600;

/**
 * Reading tools whose names do not start with one of the prefixes below. A name listed here still
 * has to be low risk and accept an empty argument object.
 */
const exampleNames: ReadonlySet<string> = new Set([
  'browser_snapshot', 'browser_get_state', 'browser_page_info', 'browser_tabs', 'browser_console_messages',
  'browser_network_requests', 'git_status', 'git_diff', 'git_log', 'git_branches',
]);
const examplePrefix = /^(?:list_|get_|inspect_|discover_|read_|search_|glob_)/;

/** The compact JSON of one sample call of the first low-risk reading tool whose schema takes its sample. */
export function buildExampleInvocation(tools: readonly CatalogTool[]): string | undefined {
  // The order of the tools decides: the first one that passes every check is the sample, and the
  // rest are not looked at.
  for (const tool of tools) {
    if (tool.riskClass !== 'low') continue;
    if (tool.name !== 'list_files' && !examplePrefix.test(tool.name) && !exampleNames.has(tool.name)) continue;
    // The path "." is given to list_files alone; any other tool is tried with no arguments, so one
    // with a required argument fails the check below.
    const sample = tool.name === 'list_files' ? { path: '.' } : {};
    try {
      // Checking against the tool's own schema keeps the prompt from showing the model a call that
      // its schema would refuse.
      validateJsonSchema(sample, tool.parameters);
    } catch (error) {
      // Only a schema mismatch moves on to the next tool. Any other error is thrown again, so that
      // a fault in the validator does not look like a missing example.
      if (error instanceof SchemaViolation) continue;
      throw error;
    }
    return JSON.stringify({ type: 'tool_call', name: tool.name, arguments: sample });
  }
  return undefined;
}

/**
 * One line of the map. The test decides membership; the preferred names merely come first among
 * those shown, and only if the catalogue has them.
 */
interface CapabilityGroup {
  label: string;
  holds: (name: string) => boolean;
  preferred: readonly string[];
}

/**
 * Matches anywhere in the name, not just at its start, so "file" also takes read_file_range.
 */
const containsAny = (...parts: string[]) => (name: string) => parts.some((part) => name.includes(part));

/**
 * The order matters, because a tool joins the first group that takes its name: browser_pdf goes to
 * "browser/web" and never reaches "artifacts", though it contains "pdf". The last group takes
 * everything, so it must stay last and guarantees every tool a group. Earlier groups also survive
 * longer when the map runs out of room.
 */
const capabilityGroups: readonly CapabilityGroup[] = [
  {
    label: 'files/search/edit',
    holds: containsAny('file', 'directory', 'checkpoint', 'patch'),
    preferred: ['list_files', 'read_file_range', 'write_file'],
  },
  {
    label: 'commands/build/test',
    holds: containsAny('command', 'run_build', 'run_tests', 'toolchain', 'dev_server', 'background_job', 'terminal', 'package_install'),
    preferred: ['command_run', 'run_tests', 'discover_toolchain'],
  },
  {
    label: 'desktop/process/debug',
    holds: containsAny('process', 'window', 'debug', 'disassembl', 'mouse', 'keyboard', 'screenshot', 'clipboard', 'uia_', 'display_', 'open_application', 'notify_'),
    preferred: ['process_list', 'list_windows', 'inspect_windows_process'],
  },
  {
    label: 'browser/web',
    holds: containsAny('browser_', 'web_search', 'fetch_url', 'github_search'),
    preferred: ['browser_search', 'browser_open', 'browser_snapshot'],
  },
  {
    label: 'artifacts',
    holds: containsAny('docx', 'xlsx', 'pptx', 'pdf', 'image', 'audio', 'video', 'speech', 'transcri'),
    preferred: ['create_docx', 'create_xlsx', 'create_pptx'],
  },
  { label: 'git', holds: (name) => name.startsWith('git_'), preferred: ['git_status', 'git_diff', 'git_log'] },
  {
    label: 'MCP/skills/plugins',
    holds: containsAny('mcp', 'resource', 'skill', 'plugin'),
    preferred: ['list_mcp_resources', 'list_mcp_resource_templates', 'list_skills'],
  },
  { label: 'other', holds: () => true, preferred: [] },
];

/** Counts and a few names per group of the whole catalogue, at most 1600 characters. */
export function buildCapabilityMap(activeTools: readonly CatalogTool[], catalogueTools: readonly CatalogTool[]): string {
  // An empty catalogue means none was given; the active tools then stand in for it.
  const source = catalogueTools.length > 0 ? catalogueTools : activeTools;
  const byName = new Map<string, CatalogTool>();
  // The first tool of a name wins, and repeats neither raise the counts nor appear twice. The Map
  // keeps insertion order, which later decides the names that fill up a line.
  for (const tool of source) if (tool.executionLocation !== 'discovery' && !byName.has(tool.name)) byName.set(tool.name, tool);
  const catalogue = [...byName.values()];
  const client = catalogue.filter((tool) => tool.executionLocation === 'client').length;
  const server = catalogue.filter((tool) => tool.executionLocation === 'server').length;
  // The heading is added without a length check; the limit is applied to the group lines that
  // follow.
  let text =
    `Capability map (catalog names, not loaded schemas): ${catalogue.length} tools; client=${client}, server=${server}, ` +
    `other=${catalogue.length - client - server}. Only active schemas below execute now. Server tools may require connection/auth.`;

  // The group objects themselves are the keys, and every group starts with an empty list, so the
  // lookups below find one for each.
  const members = new Map<CapabilityGroup, string[]>(capabilityGroups.map((group) => [group, []]));
  for (const { name } of catalogue) members.get(capabilityGroups.find((group) => group.holds(name))!)!.push(name);
  for (const group of capabilityGroups) {
    const names = members.get(group)!;
    if (names.length === 0) continue;
    // Preferred names come first, then catalogue order fills up to three, and the Set removes
    // names that occur in both. With git_log, git_branches and git_status in the catalogue, the
    // line shows git_status, git_log, git_branches.
    const shown = [...new Set([...group.preferred.filter((name) => names.includes(name)), ...names])].slice(0, 3);
    const line = `\n${group.label} (${names.length}): ${shown.join(', ')}`;
    // A line goes in whole or not at all. Stopping instead of skipping means that a later, shorter
    // group does not slip in after a gap.
    if (text.length + line.length > MAX_CAPABILITY_MAP_CHARS) break;
    text += line;
  }
  return text;
}

/**
 * Kept in one frozen object so that the wording cannot be changed at run time for every later
 * prompt, and the tests can refer to single lines.
 */
export const catalogPromptLines = Object.freeze({
  toolsNow:
    'TOOLS AVAILABLE NOW: execute a listed tool immediately when it serves the current task. Its schema is already loaded; do not discover it again.',
  oneCall: 'Return one JSON tool_call with its exact name and arguments. Do not describe an intended action instead of executing it.',
  example: "Example invocation (argument values are illustrative; use the current task's actual values):",
  schemas: 'Executable schemas:',
  discoverOnly:
    'discover_tools only loads an UNLISTED tool schema. Query its exact tool name when known, not the full user task. It never searches files, project content, the web, or documentation.',
  afterDiscovery:
    'For project files and public web research, execute the corresponding tools after their schemas are loaded. Capability-map names are exact schema lookup terms, not permission to execute unloaded tools.',
  schemaLookup: 'Schema lookup:',
  noDiscovery: 'Only the executable schemas above are available in this step. Execute the required operation now.',
});

/**
 * Picks the fields the model needs for a call and leaves out internal ones such as location and
 * risk class.
 */
const schemaEntry = (tool: CatalogTool) => ({ name: tool.name, description: tool.description, parameters: tool.parameters });

/** The prompt section over the active tools, ending in a line feed; empty when no tool is active. */
export function buildToolCatalogPrompt(activeTools: readonly CatalogTool[], catalogueTools: readonly CatalogTool[] = []): string {
  if (activeTools.length === 0) return '';
  // Discovery tools are taken out before both the example and the schema list, so neither offers
  // one as a tool that does the task's work.
  const executable = activeTools.filter((tool) => tool.executionLocation !== 'discovery');
  const lines: string[] = [catalogPromptLines.toolsNow, catalogPromptLines.oneCall];
  const example = buildExampleInvocation(executable);
  if (example !== undefined) lines.push(catalogPromptLines.example, example);
  // The map gets all active tools, not just the executable ones, because it drops discovery tools
  // itself. If only discovery tools are active, the schema list is an empty array.
  lines.push(buildCapabilityMap(activeTools, catalogueTools), catalogPromptLines.schemas, JSON.stringify(executable.map(schemaEntry)));
  const discover = activeTools.find((tool) => tool.name === 'discover_tools');
  // The ending must match what the model can do: without discover_tools it is told to work with
  // the listed schemas, otherwise it learns how to load an unlisted one and gets that tool's
  // schema.
  if (discover === undefined) lines.push(catalogPromptLines.noDiscovery);
  else lines.push(catalogPromptLines.discoverOnly, catalogPromptLines.afterDiscovery, catalogPromptLines.schemaLookup, JSON.stringify(schemaEntry(discover)));
  return `${lines.join('\n')}\n`;
}
