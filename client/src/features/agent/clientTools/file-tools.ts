/*
 * Answers the agent's read and search calls by passing them to members of the host bridge.
 * runFileTool reads the arguments, looks up the host member for the tool and shapes the answer.
 * Members fetched with optionalMember give an error result when the host lacks them, while those
 * fetched with requiredMember are called directly, so a failure there rejects the call.
 */
import { numberOrAbsent, textArg } from './limits.js';
import { optionalMember, requiredMember } from './queue.js';
import type { BridgeView, ClientToolResult, ToolArgs } from './types.js';

// The read-only tools that read and search the workspace. The host confines every path; a host
// failure is not turned into a result: the call fails with its message.

export const FILE_TOOLS = ['read_file', 'stat_path', 'read_file_range', 'list_files', 'glob_files', 'search_files', 'symbol_search'] as const;

export async function runFileTool(name: string, args: ToolArgs, bridge: BridgeView): Promise<ClientToolResult> {
  switch (name) {
    case 'read_file': {
      const path = textArg(args.path);
      return { path, content: await requiredMember((host) => host.readFile, 'readFile_unavailable', bridge)(path) };
    }
    case 'stat_path': {
      const stat = optionalMember((host) => host.statPath, bridge);
      if (!stat) return { error: 'native_stat_path_unavailable' };
      return (await stat(textArg(args.path))) as ClientToolResult;
    }
    case 'read_file_range': {
      const read = optionalMember((host) => host.readFileRange, bridge);
      if (!read) return { error: 'native_read_file_range_unavailable' };
      const request: { path: string; startLine?: number; endLine?: number; maxBytes?: number } = { path: textArg(args.path) };
      // A key whose value is not usable is left out of the request instead of being sent as
      // undefined, so the host sees only the limits the agent really gave.
      for (const key of ['startLine', 'endLine', 'maxBytes'] as const) {
        const value = numberOrAbsent(args[key]);
        if (value !== undefined) request[key] = value;
      }
      return (await read(request)) as ClientToolResult;
    }
    case 'list_files': {
      const path = textArg(args.path);
      return { path, entries: await requiredMember((host) => host.listDir, 'listDir_unavailable', bridge)(path) };
    }
    case 'glob_files': {
      const glob = optionalMember((host) => host.globFiles, bridge);
      if (!glob) return { error: 'native_glob_files_unavailable' };
      const maxFiles = numberOrAbsent(args.maxFiles);
      return (await glob({ pattern: textArg(args.pattern), ...(maxFiles !== undefined ? { maxFiles } : {}) })) as ClientToolResult;
    }
    case 'search_files': {
      const pattern = textArg(args.pattern);
      // Only a literal true selects the content search; a string "true" searches file names.
      if (args.content === true) {
        if (pattern.length < 2) return { error: 'content_query_too_short', message: 'Content searches require at least two characters.' };
        // Clamped to 1..200: 0 becomes 1, 500 becomes 200, and a value that is not a number gives
        // 120.
        const limit = typeof args.maxFiles === 'number' ? Math.min(200, Math.max(1, args.maxFiles)) : 120;
        const answer = await requiredMember((host) => host.grepContent, 'grepContent_unavailable', bridge)(pattern, limit, { report: true });
        // a host that answers the bare list cannot say whether it was cut short
        if (Array.isArray(answer)) return { pattern, search_mode: 'content', hits: answer };
        // The reason is added only when the host names one, so its absence does not show up as an
        // undefined field.
        return { pattern, search_mode: 'content', hits: answer.hits, truncated: answer.truncated, ...(answer.reason ? { reason: answer.reason } : {}) };
      }
      const names = await requiredMember((host) => host.searchNames, 'searchNames_unavailable', bridge)(pattern, { report: true });
      if (Array.isArray(names)) return { pattern, hits: names, search_mode: 'filenames' };
      return { pattern, hits: names.names, search_mode: 'filenames', truncated: names.truncated, ...(names.reason ? { reason: names.reason } : {}) };
    }
    case 'symbol_search': {
      // Trimmed before the check, so a query of blanks is refused without asking the host. The
      // error carries an empty hits list.
      const query = textArg(args.query).trim();
      if (!query) return { error: 'symbol_search: query is required', hits: [] };
      const search = optionalMember((host) => host.symbolSearch, bridge);
      if (!search) return { error: 'native_symbol_search_unavailable' };
      // Here 0 and negative numbers fall back to 160, where the content search raises them to 1. A
      // limit of 400 is cut to 250.
      const limit = typeof args.maxFiles === 'number' && args.maxFiles > 0 ? Math.min(250, args.maxFiles) : 160;
      return { query, hits: await search(query, limit) };
    }
    default:
      // A wrong name is a mistake of the caller, not of the agent's arguments, so it throws
      // instead of giving an error result.
      throw new Error(`not a file tool: ${name}`);
  }
}
