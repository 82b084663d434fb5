/*
 * Turns a tool name and its arguments into a call on the window's bridge and answers with what the
 * host said. `runWorkspaceTool` gives three tools to functions of their own and looks the rest up
 * in `ROUTES`, from which `callRoute` takes the member and builds its arguments. A missing member
 * becomes an error code instead of an exception. Where approval is needed it is asked before the
 * member is looked up, so a refusal is answered first. Nothing is kept between calls.
 */
import type { ShellPolicyVerdict } from '../../../../shared/security-policy/index.js';
import { approvedByUser, guardShellCommand, hostRefusal } from './command-tools.js';
import { workspaceFileExists } from './file-state.js';
import { textArg } from './limits.js';
import { packageScriptCandidates, readPackageScripts, resolvePackageScriptCommand } from './package-scripts.js';
import { optionalMember } from './queue.js';
import type { BridgeView, ClientToolApprovals, ClientToolContext, ClientToolResult, ToolArgs } from './types.js';

// The tools that drive the host's background jobs, development servers, workspace status and git
// client. Each calls one bridge member and hands its answer back; only job termination and the
// development-server start ask an approval here.

export const WORKSPACE_TOOLS = [
  'background_job_list', 'background_job_status', 'background_job_wait', 'background_job_terminate', 'discover_free_port',
  'discover_toolchain', 'terminal_attach', 'terminal_detach', 'start_dev_server', 'stop_dev_server', 'open_local_preview',
  'get_workspace_status', 'get_git_diff', 'git_status', 'git_diff', 'git_log', 'git_blame', 'git_branch', 'git_commit',
] as const;
/**
 * Typed over plain strings so that any incoming name can be tested. A name added to the list also
 * needs a `ROUTES` entry or a branch in `runWorkspaceTool`, or calls to it end as `unknown_tool`.
 */
export const workspaceToolNames: ReadonlySet<string> = new Set(WORKSPACE_TOOLS);

/** The command that tells the host to serve the workspace folder itself over loopback HTTP. */
export const STATIC_PREVIEW_COMMAND = 'zelq:static-preview';

/**
 * Handed to `guardShellCommand` as a ready verdict, since the preview command is a marker for the
 * host and not a shell line to be judged.
 */
const STATIC_PREVIEW_VERDICT: ShellPolicyVerdict = { allowed: true, risk: 'low', sudoGate: false, decision: 'allow', policyVersion: 'static-preview-v1' };

type Payload = Record<string, unknown>;

// How an argument reaches the host: passed only when it has the type, or always as text.
const text = (args: ToolArgs, key: string, into: Payload) => {
  // A value of another type is dropped without an error and its key stays absent, so the host sees
  // it as not given.
  if (typeof args[key] === 'string') into[key] = args[key];
};
const number = (args: ToolArgs, key: string, into: Payload) => {
  // Only the type is tested: 0 and negative numbers pass, and their range is left to the host.
  if (typeof args[key] === 'number') into[key] = args[key];
};
const flag = (args: ToolArgs, key: string, into: Payload) => {
  if (typeof args[key] === 'boolean') into[key] = args[key];
};
const asText = (args: ToolArgs, key: string, into: Payload) => {
  // The key is set even when the call left the argument out, so required fields such as `jobId`
  // are always present in the payload.
  into[key] = textArg(args[key]);
};

type Field = [typeof text, string];

/** A member whose arguments a route builds from the tool's own; the host checks them. */
type RouteMember = (...args: never[]) => Promise<unknown>;

/**
 * `member` is a function so that the bridge is read at the time of the call, and `code` is the
 * error answered when it finds nothing. If both `args` and `fields` were given, `args` would win.
 */
interface Route {
  member: (host: BridgeView) => RouteMember | undefined;
  code: string;
  /** the fields of the one payload object; absent: the member is called without arguments */
  fields?: Field[];
  /** the member's arguments when they are not one payload object */
  args?(args: ToolArgs): unknown[];
}

const ROUTES: Record<string, Route> = {
  background_job_list: { member: (host) => host.listBackgroundJobs, code: 'native_job_list_unavailable' },
  background_job_status: { member: (host) => host.backgroundJobStatus, code: 'native_job_status_unavailable', fields: [[asText, 'jobId']] },
  background_job_wait: { member: (host) => host.backgroundJobWait, code: 'native_job_wait_unavailable', fields: [[asText, 'jobId'], [number, 'timeoutMs']] },
  discover_free_port: { member: (host) => host.discoverFreePort, code: 'native_discover_port_unavailable', fields: [[number, 'preferredPort']] },
  discover_toolchain: { member: (host) => host.discoverToolchain, code: 'native_discover_toolchain_unavailable' },
  terminal_attach: { member: (host) => host.terminalAttachJob, code: 'native_terminal_attach_unavailable', fields: [[asText, 'jobId'], [text, 'sessionId']] },
  terminal_detach: { member: (host) => host.terminalDetachJob, code: 'native_terminal_detach_unavailable', fields: [[asText, 'jobId'], [text, 'sessionId']] },
  stop_dev_server: { member: (host) => host.stopDevServer, code: 'native_stop_dev_server_unavailable', fields: [[text, 'serverId']] },
  open_local_preview: { member: (host) => host.openLocalPreview, code: 'native_open_local_preview_unavailable', fields: [[text, 'url'], [number, 'port']] },
  get_workspace_status: {
    member: (host) => host.getWorkspaceStatus,
    code: 'native_workspace_status_unavailable',
    // Zero, negative numbers and NaN fail the `> 0` test and give 200, as does a missing value.
    // Larger numbers are capped: 5000 becomes 1000, while 3 stays 3.
    args: (args) => [typeof args.maxFiles === 'number' && args.maxFiles > 0 ? Math.min(args.maxFiles, 1000) : 200],
  },
  git_status: { member: (host) => host.gitAgentStatus, code: 'native_git_status_unavailable' },
  git_diff: { member: (host) => host.gitDiff, code: 'native_git_diff_unavailable', fields: [[text, 'path'], [flag, 'staged'], [text, 'ref'], [number, 'maxBytes']] },
  git_log: { member: (host) => host.gitAgentLog, code: 'native_git_log_unavailable', fields: [[number, 'maxCount'], [text, 'path'], [text, 'since']] },
  git_blame: { member: (host) => host.gitAgentBlame, code: 'native_git_blame_unavailable', fields: [[asText, 'path'], [number, 'startLine'], [number, 'endLine']] },
  git_branch: {
    member: (host) => host.gitAgentBranch,
    code: 'native_git_branch_unavailable',
    args: (args) => {
      // Only the two named actions pass; anything else, such as `delete`, turns into a plain
      // listing and so changes nothing.
      const action = args.action === 'create' || args.action === 'checkout' ? args.action : 'list';
      return [payloadOf(args, [[text, 'name'], [text, 'startPoint'], [flag, 'includeRemote'], [text, 'reason']], { action })];
    },
  },
  git_commit: { member: (host) => host.gitAgentCommit, code: 'native_git_commit_unavailable', fields: [[asText, 'message'], [flag, 'amend'], [flag, 'all'], [text, 'reason']] },
};

/**
 * Writes into `start` and returns that same object. The default is a new object for each call, so
 * payloads are not shared.
 */
function payloadOf(args: ToolArgs, fields: Field[], start: Payload = {}): Payload {
  for (const [take, key] of fields) take(args, key, start);
  return start;
}

async function callRoute(route: Route, args: ToolArgs): Promise<ClientToolResult> {
  // The members differ in their parameters, so the cast gives them one callable shape; matching
  // arguments are up to the route's entry.
  const member = optionalMember(route.member) as ((...args: unknown[]) => Promise<unknown>) | null;
  if (!member) return { error: route.code };
  // A route with `fields` sends an object even if no argument fits: `stop_dev_server` without an
  // id sends `{}`. A route with neither calls the member with no arguments.
  const sent = route.args ? route.args(args) : route.fields ? [payloadOf(args, route.fields)] : [];
  // The cast checks nothing at run time. A member that answers plain text, as `gitDiff` can, hands
  // that text on.
  return (await member(...sent)) as ClientToolResult;
}

/** get_git_diff: a record with a `diff` as it comes, anything else as the diff text. */
async function getGitDiff(args: ToolArgs): Promise<ClientToolResult> {
  const gitDiff = optionalMember((host) => host.gitDiff);
  if (!gitDiff) return { error: 'native_git_diff_unavailable' };
  const answer = await gitDiff(payloadOf(args, [[text, 'path'], [flag, 'staged'], [number, 'maxBytes']]));
  // The null test has to come before `in`, which throws on anything that is not an object.
  if (typeof answer === 'object' && answer !== null && !Array.isArray(answer) && 'diff' in answer) return answer as ClientToolResult;
  // No answer becomes an empty diff, text stays as it is, and other values are written as JSON: `{
  // a: 1 }` gives `{"a":1}`.
  const diff = answer === null || answer === undefined ? '' : typeof answer === 'string' ? answer : JSON.stringify(answer);
  return { diff };
}

async function terminateJob(args: ToolArgs, approvals: ClientToolApprovals): Promise<ClientToolResult> {
  const jobId = textArg(args.jobId);
  // The record is built here with a fixed critical risk and does not pass through
  // `guardShellCommand`. Its command is text for the approval only; the host is sent just the job
  // id.
  const approved = await approvals.approveShell({
    command: `terminate job ${jobId}`,
    reason: textArg(args.reason),
    risk: 'critical',
    blocked: false,
    decision: 'requires_approval',
    policyVersion: 'job-terminate-v1',
  });
  if (!approved) return { error: 'user_denied' };
  // Looked up only after the approval, so a refused call answers `user_denied` even on a host that
  // cannot terminate jobs.
  const terminate = optionalMember((host) => host.backgroundJobTerminate);
  if (!terminate) return { error: 'native_job_terminate_unavailable' };
  return (await terminate({ jobId })) as ClientToolResult;
}

async function startDevServer(args: ToolArgs, approvals: ClientToolApprovals): Promise<ClientToolResult> {
  const candidates = packageScriptCandidates.start_dev_server;
  const scripts = await readPackageScripts();
  // Counts only the scripts' own keys, so inherited object properties are no match, and a script
  // that is itself named `hasOwnProperty` cannot break the test.
  const hasScript = candidates.some((name) => Object.prototype.hasOwnProperty.call(scripts, name));
  const hasIndex = await workspaceFileExists('index.html');
  const blank = typeof args.command !== 'string' || args.command.trim() === '';
  // Comes before the approval so that nobody is asked about a start with nothing to run. A given
  // command skips this check.
  if (blank && !hasScript && !hasIndex) {
    return { error: 'project_entrypoint_missing', effect: 'none', message: 'Create index.html or define a package.json dev script first. No server was started.' };
  }
  // Needed for the static preview too, because its `script` is reported as `inferredScript` at the
  // end.
  const resolved = await resolvePackageScriptCommand(candidates, args.command);
  // At this point a blank command without a script means index.html exists, as the check above has
  // returned otherwise. When both a script and index.html exist, the script wins.
  const staticPreview = blank && !hasScript;
  const command = staticPreview ? STATIC_PREVIEW_COMMAND : resolved.command;
  const given = typeof args.reason === 'string' ? args.reason.trim() : '';
  // `||` rather than `??`, so a reason of nothing but spaces also falls back to the default text.
  const reason = given || 'start_dev_server: launch local preview';
  const guarded = await guardShellCommand(command, reason, approvals, staticPreview ? STATIC_PREVIEW_VERDICT : undefined);
  if (!guarded.ok) return guarded.result;
  const startServer = optionalMember((host) => host.startDevServer);
  if (!startServer) return { error: 'native_start_dev_server_unavailable' };
  // `url` and `port` are left out entirely unless they have the right type. `sudoApproved` is
  // worked out from the guard's record, not taken from the tool's arguments.
  const answer = await startServer({
    command,
    ...(typeof args.url === 'string' ? { url: args.url } : {}),
    ...(typeof args.port === 'number' ? { port: args.port } : {}),
    sudoApproved: approvedByUser(command, guarded.record),
  });
  // The host can still refuse an approved start, for example with `not_local_url`; that answer
  // must leave here before it is spread into a success record.
  const refused = hostRefusal(answer);
  if (refused) return refused;
  // Added after the spread, so it replaces a field of the same name in the host's answer. It is
  // null when the caller gave the command.
  return { ...(answer as ClientToolResult), inferredScript: resolved.script };
}

/** The handler of the job, development-server, workspace and git tools (`workspaceToolNames`). */
export async function runWorkspaceTool(name: string, args: ToolArgs, approvals: ClientToolApprovals, _context: ClientToolContext = {}): Promise<ClientToolResult> {
  // These three names have no entry in `ROUTES`, so without their branches they would be answered
  // as `unknown_tool`.
  if (name === 'background_job_terminate') return terminateJob(args, approvals);
  if (name === 'start_dev_server') return startDevServer(args, approvals);
  if (name === 'get_git_diff') return getGitDiff(args);
  const route = ROUTES[name];
  if (!route) return { error: 'unknown_tool', message: `Unknown client tool: ${name}` };
  return callRoute(route, args);
}

/**
 * The same function and the same set under second names, so a change to either reaches importers
 * of both.
 */
export { runWorkspaceTool as runJobTool, workspaceToolNames as jobToolNames };
