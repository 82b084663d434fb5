import { isRecord } from '../shared/values.js';

// The MCP conversation of one run over any JSON-RPC request function: the handshake, the whole tool
// catalogue page by page under its limits, and the one tool call when asked.

export interface McpToolCatalog {
  ok: true;
  serverInfo: unknown;
  tools: Record<string, unknown>[];
  result?: unknown;
}

/** An error whose message is its code, as the channels answer it. */
export class McpError extends Error {
  readonly code: string;
  constructor(message: string, code: string = message) {
    super(message);
    this.code = code;
  }
}

export interface McpAnswer {
  result: unknown;
  /** the answer line's length in bytes */
  bytes: number;
}

export interface McpRpc {
  request(method: string, params: Record<string, unknown>): Promise<McpAnswer>;
  notify(method: string, params: Record<string, unknown>): void;
}

const CATALOG_LIMIT = 10_000;
/** All pages of one listing together, in bytes as received: what a server can make the host hold. */
export const MCP_CATALOG_BYTES = 16 * 1024 * 1024;
// Enough for every allowed tool on a page of its own; fresh cursors on empty pages end here.
const MAX_PAGES = CATALOG_LIMIT;

export async function runMcpCatalog({ request, notify }: McpRpc, toolCall?: { name: string; arguments?: unknown }): Promise<McpToolCatalog> {
  const init = (await request('initialize', { protocolVersion: '2024-11-05', capabilities: {}, clientInfo: { name: 'zelq-electron', version: '1.0.0' } })).result;
  notify('notifications/initialized', {});
  const tools: Record<string, unknown>[] = [];
  const cursors = new Set<string>();
  let cursor: string | null = null;
  let catalogBytes = 0;
  for (let pages = 1; ; pages += 1) {
    const { result: page, bytes } = await request('tools/list', cursor === null ? {} : { cursor });
    catalogBytes += bytes;
    if (isRecord(page) && Array.isArray(page.tools)) tools.push(...(page.tools as Record<string, unknown>[]));
    if (tools.length > CATALOG_LIMIT || catalogBytes > MCP_CATALOG_BYTES) throw new McpError('mcp_catalog_limit');
    const next = isRecord(page) && typeof page.nextCursor === 'string' && page.nextCursor !== '' ? page.nextCursor : null;
    if (next === null) break;
    if (cursors.has(next)) throw new McpError('mcp_repeated_cursor');
    if (pages >= MAX_PAGES) throw new McpError('mcp_catalog_limit');
    cursors.add(next);
    cursor = next;
  }
  const catalog: McpToolCatalog = { ok: true, serverInfo: isRecord(init) && 'serverInfo' in init ? init.serverInfo : null, tools };
  if (toolCall) {
    const { name } = toolCall;
    if (!tools.some((tool) => isRecord(tool) && tool.name === name)) throw new McpError('mcp_unknown_tool');
    catalog.result = (await request('tools/call', { name, arguments: toolCall.arguments })).result;
  }
  return catalog;
}
