/*
 * Offers the tools of configured stdio servers and runs a single tool call after checks by
 * settings, user and hooks. Discovery asks the usable servers in turn and stores each advertised
 * name in a table; a call looks its name up there, so discovery has to come first. Both pass
 * through one admission step that limits the runs and ties an abort signal to the request and its
 * window. That signal reaches the message box and the server process, so a cancel, a closed window
 * or a quitting host can end the work.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createHooksBridge, type HookGateResult } from '../hooks-bridge.js';
import { mcpStdioListTools } from '../mcp-stdio.js';
import type { DialogApi, IpcRequestEvent } from '../platform/index.js';
import { isRequestId } from '../process-cancel.js';
import type { DialogTranslator } from '../dialog-locale.js';
import { FenxError } from './manifest.js';
import { isRecord } from '../../shared/values.js';

// The local agent's MCP tools: the servers the user configured, listed under names that say nothing of
// the server, and called only after the user allowed that one call and the hooks did too.

const MAX_RUNS = 4;
/**
 * Applies to one server's listing. The servers are asked one after another, so two that hang cost
 * about 16 seconds.
 */
const DISCOVERY_TIMEOUT_MS = 8000;
const CALL_TIMEOUT_MS = 60_000;
/**
 * Cuts the server's own text before the "server.tool: " prefix is added, so the finished
 * description can be a little longer.
 */
const DESCRIPTION_LIMIT = 2000;
const DETAIL_LIMIT = 10_000;

export interface LocalMcpDeps {
  settingsPath(): string;
  getWorkspaceRoot(): string | null;
  resolveVaultEnv(scope: string): Promise<Record<string, string>>;
  dialog: Pick<DialogApi, 'showMessageBox'>;
}

export interface LocalMcpToolDefinition {
  name: string;
  description: string;
  parameters: unknown;
  executionLocation: 'local_mcp';
  riskClass: 'requires_approval';
}

/**
 * The optional fields come straight from the settings file and are typed unknown, so their shape
 * is checked where they are used.
 */
interface ProbeServer {
  id: string;
  command: string;
  args?: unknown;
  cwd?: unknown;
  enabled?: unknown;
  approvalMode?: unknown;
  allowedTools?: unknown;
}


/** The advertised name of a server's tool: the same in every discovery and window. */
export function localMcpToolName(serverId: string, toolName: string): string {
  // The prefix and 16 hex digits give 26 characters of plain ASCII, however long or unusual the
  // server and tool names are.
  return `local_mcp_${createHash('sha256').update(`${serverId}:${toolName}`, 'utf8').digest('hex').slice(0, 16)}`;
}

/**
 * A server counts as enabled unless the setting is exactly false; a missing field leaves it on.
 */
function usable(entry: unknown): entry is ProbeServer {
  if (!isRecord(entry) || !entry.id || !entry.command) return false;
  return entry.enabled !== false && entry.approvalMode !== 'disabled';
}

/**
 * A missing, malformed or empty list admits every tool, while ["echo"] admits echo and turns down
 * wait.
 */
function admits(server: ProbeServer, toolName: string): boolean {
  const allowed = Array.isArray(server.allowedTools) ? server.allowedTools : [];
  return allowed.length === 0 || allowed.includes(toolName);
}

function cancelled(): never {
  throw new FenxError('cancelled');
}

export interface LocalMcp {
  discover(event: IpcRequestEvent, requestId: unknown): Promise<LocalMcpToolDefinition[]>;
  call(event: IpcRequestEvent, payload: Record<string, unknown>, translate: DialogTranslator): Promise<unknown>;
  cancel(event: IpcRequestEvent, requestId: unknown): null;
  /** the host quits: every run ends */
  cancelAll(): void;
}

export function createLocalMcp(deps: LocalMcpDeps): LocalMcp {
  // Filled by discovery and read by calls from any window. Entries stay after a server is removed
  // or disabled, which is why a call checks the settings again.
  const tools = new Map<string, { serverId: string; toolName: string }>();
  // Holds the runs in progress by request id; the sender id lets cancel recognise the window that
  // started one.
  const runs = new Map<string, { senderId: number; controller: AbortController }>();

  // Tolerance covers a file that cannot be read. Text that is not valid JSON throws in both modes,
  // and JSON that is not an object counts as empty settings.
  const readSettings = async (tolerant: boolean): Promise<Record<string, unknown>> => {
    let text: string;
    try {
      text = await readFile(deps.settingsPath(), 'utf8');
    } catch (error) {
      if (tolerant) return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  };
  const probeServers = (settings: Record<string, unknown>): unknown[] => {
    const mcp = isRecord(settings.mcp) ? settings.mcp : {};
    return Array.isArray(mcp.probeServers) ? mcp.probeServers : [];
  };
  // The hooks see the settings snapshot the run has already read, so one run does not mix two
  // states of the file. Changing settings from here is refused.
  const gate = (settings: Record<string, unknown>, context: Record<string, unknown>): Promise<HookGateResult> =>
    createHooksBridge({
      getWorkspaceRoot: deps.getWorkspaceRoot,
      readSettings: async () => settings,
      updateSettings: async () => {
        throw new Error('not_supported');
      },
    }).runEventHooks('beforeMCPExecution', context);
  // Built anew for each start, so the environment is resolved for this server's own scope at that
  // moment. Without a cwd of its own the server starts in the workspace root, if there is one.
  const stdioOptions = async (server: ProbeServer, signal: AbortSignal, timeoutMs: number) => ({
    command: server.command,
    args: server.args,
    cwd: typeof server.cwd === 'string' && server.cwd ? server.cwd : (deps.getWorkspaceRoot() ?? undefined),
    env: await deps.resolveVaultEnv(`probe:${server.id}`),
    timeoutMs,
    signal,
  });

  const admitted = async <T>(event: IpcRequestEvent, requestId: unknown, work: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    // There is no await between this check and the registration below, so two requests arriving
    // together cannot both take the last slot or the same id.
    if (!isRequestId(requestId) || runs.size >= MAX_RUNS || runs.has(requestId)) throw new FenxError('mcp_busy');
    const controller = new AbortController();
    runs.set(requestId, { senderId: event.sender.id, controller });
    const window = event.sender.window;
    const onGone = () => controller.abort();
    window?.once('closed', onGone);
    try {
      return await work(controller.signal);
    } finally {
      // Runs on success, failure and abort alike; otherwise four failed runs would block all later
      // ones. Taking the listener off keeps a long-lived window from collecting one per request.
      runs.delete(requestId);
      window?.off('closed', onGone);
    }
  };

  const listServer = async (server: ProbeServer, settings: Record<string, unknown>, signal: AbortSignal): Promise<LocalMcpToolDefinition[]> => {
    const serverId = String(server.id);
    // The hooks decide before the process is started; a refusal gives an empty list, not an error.
    if (!(await gate(settings, { serverId, operation: 'tools/list' })).allowed) return [];
    const catalog = await mcpStdioListTools(await stdioOptions(server, signal, DISCOVERY_TIMEOUT_MS));
    const definitions: LocalMcpToolDefinition[] = [];
    for (const tool of catalog.tools) {
      const toolName = typeof tool.name === 'string' ? tool.name : '';
      if (!toolName || !admits(server, toolName)) continue;
      const name = localMcpToolName(serverId, toolName);
      // Listing the same tool again yields the same key and overwrites the entry with equal
      // values.
      tools.set(name, { serverId, toolName });
      const own = typeof tool.description === 'string' ? tool.description.slice(0, DESCRIPTION_LIMIT) : '';
      definitions.push({
        name,
        description: `${serverId}.${toolName}: ${own}`,
        parameters: isRecord(tool.inputSchema) ? tool.inputSchema : { type: 'object', properties: {}, additionalProperties: false },
        executionLocation: 'local_mcp',
        riskClass: 'requires_approval',
      });
    }
    return definitions;
  };

  return {
    discover: (event, requestId) =>
      admitted(event, requestId, async (signal) => {
        const settings = await readSettings(true);
        const answer: LocalMcpToolDefinition[] = [];
        for (const server of probeServers(settings)) {
          // An abort that makes a listing throw is swallowed by the catch below, so this check
          // before the next server is what ends the discovery as cancelled.
          if (signal.aborted) cancelled();
          if (!usable(server)) continue;
          try {
            answer.push(...(await listServer(server, settings, signal)));
          } catch {
            // a server that does not answer is simply not offered
          }
        }
        return answer;
      }),

    call: (event, payload, translate) =>
      admitted(event, payload.request_id, async (signal) => {
        // An unlisted name fails here, before the settings are read or the user is asked.
        const known = typeof payload.name === 'string' ? tools.get(payload.name) : undefined;
        if (!known) throw new FenxError('mcp_unknown_tool');
        // Unlike in discovery, an unreadable settings file fails the call, because the server's
        // present permission could not be confirmed.
        const settings = await readSettings(false);
        const server = probeServers(settings).find((entry): entry is ProbeServer => usable(entry) && String(entry.id) === known.serverId);
        if (!server || !admits(server, known.toolName)) throw new FenxError('mcp_tool_denied');
        // Missing arguments are shown as null, and a value that has no JSON form becomes an empty
        // text.
        const detail = (JSON.stringify(payload.arguments ?? null, null, 2) ?? '').slice(0, DETAIL_LIMIT);
        const { response } = await deps.dialog.showMessageBox(event.sender.window, {
          type: 'question',
          buttons: [translate('Cancel'), translate('Allow')],
          defaultId: 0,
          cancelId: 0,
          message: `Zelq-Fenx · ${known.serverId}.${known.toolName}`,
          detail,
          signal,
        });
        // Must come before the answer is looked at: a box closed by the signal also returns a
        // response, and that must not count as the user's choice.
        if (signal.aborted) cancelled();
        // Index 1 is Allow; any other answer is a denial, returned as data so that the caller can
        // tell it from a failure.
        if (response !== 1) return { error: 'user_denied' };
        // Asked after the user has agreed, so a denied call does not run the hooks.
        const hooks = await gate(settings, { serverId: known.serverId, toolName: known.toolName });
        if (!hooks.allowed) throw new FenxError('hook_denied');
        const options = await stdioOptions(server, signal, CALL_TIMEOUT_MS);
        // The tool call goes through the same function as the listing, and its outcome is returned
        // unchanged.
        const catalog = await mcpStdioListTools({ ...options, toolCall: { name: known.toolName, arguments: payload.arguments } });
        return catalog.result;
      }),

    // Answers null whether or not a run was found, so a window cannot learn about another window's
    // requests.
    cancel(event, requestId) {
      const run = typeof requestId === 'string' ? runs.get(requestId) : undefined;
      if (run && run.senderId === event.sender.id) run.controller.abort();
      return null;
    },

    // Aborts without removing the entries; each run deletes its own when its work settles.
    cancelAll() {
      for (const run of runs.values()) run.controller.abort();
    },
  };
}
