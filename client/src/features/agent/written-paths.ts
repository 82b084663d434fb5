import { patchFileNames } from '../../../shared/unified-diff.js';
import { isRecord } from '../../../shared/values.js';
import { pathsFoldCase } from '../../services/workspace.js';
import { validateApplyPatchArgs } from './clientTools/argument-checks.js';

// The paths a file tool call writes, as the tools themselves read them, and the one form in which the
// request rules compare such paths with names the user or a scope gave.

const PATH_ARGUMENTS = ['path', 'from', 'to'] as const;

/**
 * Every path an apply_patch call writes: the names its checks read (git's rename and copy lines
 * included), which are the names git writes, since the host applies the patch with the strip level
 * read with them and refuses it where git would name another file. None when the tool would refuse
 * the patch, since such a call writes nothing.
 */
export function applyPatchWrittenPaths(args: unknown): string[] {
  const checked = validateApplyPatchArgs(args);
  if (!checked.ok) return [];
  return [...new Set([...checked.paths, ...patchFileNames(checked.patch)])];
}

/** The paths a file tool call writes: the patch's paths for apply_patch, else its text path, from and to, trimmed as the tools trim them. */
export function toolWrittenPaths(toolName: string, args: unknown): string[] {
  if (toolName === 'apply_patch') return applyPatchWrittenPaths(args);
  if (!isRecord(args)) return [];
  const paths: string[] = [];
  for (const key of PATH_ARGUMENTS) {
    const value = args[key];
    if (typeof value === 'string') paths.push(value.trim());
  }
  return paths;
}

/**
 * The form in which two workspace-relative spellings name the same file: "/" separators, one leading
 * "./" dropped, and letter case folded only where the platform's file system folds it.
 */
export function comparablePath(path: string): string {
  const slashed = path.replaceAll('\\', '/');
  const bare = slashed.startsWith('./') ? slashed.slice(2) : slashed;
  return pathsFoldCase(path) ? bare.toLowerCase() : bare;
}
