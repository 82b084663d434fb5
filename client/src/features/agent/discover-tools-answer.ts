import { isWebResearchRequest } from '../../../shared/agent-tools/request-intents.js';
import { rankToolsForQuery, type CatalogTool } from '../../../shared/agent-tools/tool-selection.js';
import { isSubagentToolAllowed, type SubagentRightsSource } from './local-subagent-tool-rights.js';

// discover_tools, answered inside the turn: a page of the catalogue, or the tools a query finds,
// after widening the catalogue once with the service's and the MCP servers' tools.

const NAMES_PAGE = 20;
const DESCRIPTION_CHARS = 80;

/** The lists the widening fetches; the service's list and the MCP probe are handed in by the turn. */
export interface WideningSources<T extends CatalogTool> {
  serverTools: () => Promise<readonly T[]>;
  mcpTools: () => Promise<readonly T[]>;
}

export interface DiscoverToolsInput<T extends CatalogTool> {
  args: unknown;
  catalogue: readonly T[];
  base: readonly T[];
  /** Names of the tools the current step offered. */
  offer: readonly string[];
  goal: string;
  widened: boolean;
  subagent?: SubagentRightsSource | null;
  sources: WideningSources<T>;
}

export interface DiscoverToolsOutcome<T extends CatalogTool> {
  answer: Record<string, unknown>;
  catalogue: T[];
  widened: boolean;
  /** The tools the query found, for the next step's offer. */
  found: T[];
}

/**
 * The base list, then the widened entries. Same-named widened entries collapse at the first's place
 * with the last's definition, but never replace a base tool: write_file must stay the client's own.
 */
export function widenCatalogue<T extends CatalogTool>(base: readonly T[], ...lists: ReadonlyArray<readonly T[]>): T[] {
  const merged = new Map<string, T>(base.map((tool) => [tool.name, tool]));
  const baseNames = new Set(merged.keys());
  for (const tool of lists.flat()) {
    if (!baseNames.has(tool.name)) merged.set(tool.name, tool);
  }
  return [...merged.values()];
}

async function settled<T>(fetch: () => Promise<readonly T[]>): Promise<readonly T[]> {
  try {
    return await fetch();
  } catch {
    return []; // a failed widening counts as an empty list
  }
}

async function widened<T extends CatalogTool>(input: DiscoverToolsInput<T>): Promise<T[]> {
  const [server, mcp] = await Promise.all([settled(input.sources.serverTools), settled(input.sources.mcpTools)]);
  const { subagent } = input;
  const allowed = (tool: T) => !subagent || isSubagentToolAllowed(subagent, tool.name);
  return widenCatalogue(input.base.filter(allowed), server.filter(allowed), mcp.filter(allowed));
}

function noMatchHint(goal: string): string {
  return isWebResearchRequest(goal)
    ? 'Schema lookup found no match; it did not search the web. Use browser_open and browser_snapshot for public Google/GitHub research without API keys.'
    : 'Поиск схем не нашёл совпадений. Это НЕ ошибка доступа к файлам. Используйте list_files с path \'.\' для папки, read_file_range для содержимого.';
}

function queryArgs(args: unknown): { query: string; offset: number } {
  const record = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
  const query = record.query === undefined || record.query === null ? '' : String(record.query);
  const offset = Number(record.offset ?? 0);
  return { query, offset: Number.isFinite(offset) ? offset : 0 };
}

/** The answer of one discover_tools call with the catalogue it leaves for the turn. */
export async function discoverToolsAnswer<T extends CatalogTool>(input: DiscoverToolsInput<T>): Promise<DiscoverToolsOutcome<T>> {
  const { query, offset } = queryArgs(input.args);
  const blank = query.trim() === '';
  let catalogue = [...input.catalogue];
  let isWidened = input.widened;
  if (!isWidened && (blank || rankToolsForQuery(catalogue, query).total === 0)) {
    catalogue = await widened(input);
    isWidened = true;
  }
  const ranking = rankToolsForQuery(catalogue, query, offset);
  const outcome = (answer: Record<string, unknown>, found: T[] = []) => ({ answer, catalogue, widened: isWidened, found });
  if (blank) {
    const start = Math.max(0, Math.floor(offset));
    return outcome({
      total: ranking.total,
      names: catalogue.slice(start, start + NAMES_PAGE).map((tool) => ({ name: tool.name, description: tool.description.slice(0, DESCRIPTION_CHARS) })),
      next_offset: start + NAMES_PAGE < catalogue.length ? start + NAMES_PAGE : null,
      hint: 'Tool catalog, not project files. Query an exact name to get its schema.',
    });
  }
  if (ranking.tools.length > 0) {
    return outcome(
      {
        total: ranking.total,
        tools: ranking.tools.map((tool) => ({ name: tool.name, executionLocation: tool.executionLocation })),
        next_offset: ranking.next_offset,
        hint: 'The exact input schemas are now at the start of context. Call the needed tool directly; do not search for the same schema again.',
      },
      ranking.tools,
    );
  }
  return outcome({
    total: ranking.total,
    tools: [],
    next_offset: ranking.next_offset,
    error: 'no_matching_tool',
    available_tools: [...input.offer],
    hint: noMatchHint(input.goal),
  });
}
