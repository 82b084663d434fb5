import { isDeployCommand, type ShellApprovalRecord } from '../../../../shared/agent-tools/index.js';
import { inferLinterCommands, lintProject, type CommandShell, type LinterCommand } from '../../../../shared/agent-tools/linter-results.js';
import { evaluateCommandPolicy, riskLevels, type ShellPolicyVerdict } from '../../../../shared/security-policy/index.js';
import { getCommandTimeoutMs } from './command-timeout.js';
import { currentBridge, optionalMember, requiredMember } from './queue.js';
import type { ClientToolApprovals, ClientToolResult, ToolArgs } from './types.js';

// The window side of get_linter_errors: the project's linters, each judged and run as a command of
// its own (a joined "a && b" is a compound statement that the strict policy refuses), behind one
// approval that lists them all.

const NO_LINTER_INFO =
  'package.json does not define scripts.lint/scripts.eslint and no eslint/typescript/ruff/clippy toolchain detected; use run_command instead.';

function platformShell(): CommandShell {
  return currentBridge().platform === 'win32' ? 'cmd' : 'posix';
}

const rank = (risk: string) => riskLevels.indexOf(risk as (typeof riskLevels)[number]);

/** One record for the whole run: the commands one a line, the highest risk, any gate of any command. */
export function lintApprovalRecord(commands: readonly LinterCommand[], verdicts: readonly ShellPolicyVerdict[]): ShellApprovalRecord {
  const first = verdicts[0]!;
  const strictest = verdicts.reduce((worst, verdict) => (rank(verdict.risk) > rank(worst.risk) ? verdict : worst), first);
  const gated = verdicts.find((verdict) => !verdict.allowed);
  const record: ShellApprovalRecord = {
    command: commands.map((entry) => entry.command).join('\n'),
    reason: `get_linter_errors: run ${commands.length} linter command(s) (${commands.map((entry) => entry.source).join(', ')})`,
    risk: strictest.risk,
    blocked: false,
    decision: gated?.decision ?? 'allow',
    policyVersion: first.policyVersion,
    sudoGate: verdicts.some((verdict) => verdict.sudoGate),
    isDeploy: commands.some((entry) => isDeployCommand(entry.command)),
  };
  if (gated?.reason !== undefined) record.blockReason = gated.reason;
  return record;
}

/** get_linter_errors: read package.json, ask once, run each linter and answer its diagnostics. */
export async function runLinterTool(args: ToolArgs, approvals: ClientToolApprovals): Promise<ClientToolResult> {
  let raw: string;
  try {
    const readFile = optionalMember((host) => host.readFile);
    raw = String(readFile ? await readFile('package.json') : undefined);
  } catch {
    return { diagnostics: [], ran: false, error: 'package_json_unreadable', info: 'Could not read package.json in workspace root.' };
  }
  const scopePath = typeof args.path === 'string' ? args.path.trim() : undefined;
  let packageJson: unknown;
  try {
    packageJson = JSON.parse(raw);
  } catch {
    return { diagnostics: [], ran: false, error: 'package_json_invalid' };
  }
  const shell = platformShell();
  const commands = inferLinterCommands(packageJson, scopePath, { shell });
  if (commands.length === 0) return { diagnostics: [], ran: false, info: NO_LINTER_INFO };

  const testMode = approvals.testMode === true;
  const verdicts = commands.map((entry) => evaluateCommandPolicy(entry.command, { testMode }));
  // A command no approval could let run is refused before anything is asked.
  for (const entry of commands) {
    const lifted = evaluateCommandPolicy(entry.command, { sudoApproved: true, testMode });
    if (!lifted.allowed) return { error: lifted.reason || 'blocked', diagnostics: [] };
  }
  if (!(await approvals.approveShell(lintApprovalRecord(commands, verdicts)))) return { error: 'user_denied', diagnostics: [] };

  const timeoutMs = await getCommandTimeoutMs();
  const report = await lintProject({
    packageJsonRaw: raw,
    scopePath: scopePath ?? null,
    timeoutMs,
    shell,
    // stdout and stderr both come back, so no command needs a redirection; no request id or sudo flag.
    shellRun: (command, limit) => requiredMember((host) => host.shellRun, 'native_shell_run_unavailable')({ command, timeoutMs: limit }),
  });
  return {
    ran: report.ran,
    commands: report.commands,
    command: report.commands[0] ?? null,
    sources: report.sources,
    diagnostics: report.diagnostics,
    errorCount: report.errorCount,
    warningCount: report.warningCount,
    outputTail: report.outputTail,
    info: report.info,
    scopePath: scopePath && scopePath !== '' ? scopePath : null,
  };
}
