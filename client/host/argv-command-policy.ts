import { realpathSync } from 'node:fs';
import path from 'node:path';

// The host's judgement of argument-vector commands, before the executable is resolved for the
// platform: no interpreters, no parent steps, workspace executables by path, known tools by name.

export const BLOCKED_EXECUTABLES: ReadonlySet<string> = new Set(['cmd.exe', 'cmd', 'powershell.exe', 'powershell', 'pwsh.exe', 'pwsh', 'bash', 'sh', 'wscript.exe', 'cscript.exe']);

export const ALLOWED_BASENAMES: ReadonlySet<string> = new Set([
  'node', 'node.exe', 'npm', 'npm.cmd', 'npx', 'npx.cmd', 'pnpm', 'pnpm.cmd', 'yarn', 'yarn.cmd', 'bun', 'bun.exe',
  'python', 'python.exe', 'python3', 'python3.exe', 'py', 'py.exe', 'go', 'go.exe', 'cargo', 'cargo.exe', 'rustc', 'rustc.exe', 'dotnet', 'dotnet.exe',
  'make', 'make.exe', 'cmake', 'cmake.exe', 'git', 'git.exe',
  'vitest', 'vitest.cmd', 'tsc', 'tsc.cmd', 'eslint', 'eslint.cmd', 'prettier', 'prettier.cmd',
]);

export const MAX_ARGV_ARGS = 128;
export const MAX_ARG_LENGTH = 16_384;
export const GRANT_POLICY_VERSION = 'fenx-test-project-v1';

export interface ArgvCommandVerdict {
  allowed: boolean;
  reason?: string;
  risk: 'medium' | 'high' | 'critical';
  policyVersion?: string;
}

export interface GrantSnapshot {
  active: boolean;
  root: string | null;
}

function refuse(reason: string, risk: ArgvCommandVerdict['risk']): ArgvCommandVerdict {
  return { allowed: false, reason, risk };
}

export function isAbsoluteExecutable(executable: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(executable) || executable.startsWith('\\\\') || executable.startsWith('/');
}

function realOrResolved(folder: string): string {
  try {
    return realpathSync.native(folder);
  } catch {
    return path.resolve(folder);
  }
}

/**
 * Whether two roots are the same folder: by real path, letter case ignored only where the file
 * system ignores it, so a grant for one folder never relaxes another on a case-sensitive system.
 */
export function sameRoot(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const left = realOrResolved(a);
  const right = realOrResolved(b);
  return platform === 'win32' || platform === 'darwin' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/**
 * `userApproved`: the user approved this very command in the window (the caller has bound the approval
 * to it). That stands in for the list of tools known by name, and for nothing else: interpreters,
 * parent steps, executables outside the workspace and sudo stay refused.
 */
export function evaluateArgvCommand(
  file: unknown,
  args: readonly unknown[],
  workspaceRoot: string | null,
  grant: GrantSnapshot = { active: false, root: null },
  options: { userApproved?: boolean } = {},
): ArgvCommandVerdict {
  const executable = String(file ?? '').trim();
  const argv = args.map((arg) => String(arg ?? ''));
  if (!executable) return refuse('missing_executable', 'critical');
  if (grant.active && grant.root && workspaceRoot && sameRoot(workspaceRoot, grant.root)) {
    if (executable.includes('\0') || argv.length > MAX_ARGV_ARGS || argv.some((arg) => arg.length > MAX_ARG_LENGTH || arg.includes('\0'))) return refuse('invalid_argv', 'high');
    return { allowed: true, risk: 'medium', policyVersion: GRANT_POLICY_VERSION };
  }
  const base = executable.split(/[\\/]/).pop()!.toLowerCase();
  if (BLOCKED_EXECUTABLES.has(base)) return refuse('shell_interpreter_blocked', 'critical');
  if (executable.includes('..') || argv.some((arg) => arg.includes('..'))) return refuse('path_traversal', 'critical');
  if (isAbsoluteExecutable(executable)) {
    if (!workspaceRoot) return refuse('workspace_not_opened', 'high');
    const root = path.resolve(workspaceRoot);
    const resolved = path.resolve(executable);
    if (resolved !== root && !resolved.startsWith(root + path.sep)) return refuse('executable_outside_workspace', 'critical');
  } else if (!ALLOWED_BASENAMES.has(base)) {
    if (!options.userApproved) return refuse('executable_not_allowlisted', 'high');
    if (base === 'sudo') return refuse('sudo_not_supported_argv', 'critical');
  }
  if (argv.length > MAX_ARGV_ARGS) return refuse('too_many_args', 'medium');
  if (argv.some((arg) => arg.length > MAX_ARG_LENGTH)) return refuse('arg_too_long', 'medium');
  return { allowed: true, risk: 'medium' };
}
