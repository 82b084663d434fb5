/*
 * Turns the untyped answers of two host probes into records with known fields, and those records
 * into one line of text. An answer goes through its "Of" function first, which drops fields of the
 * wrong type; the "Text" function then fills the gaps that are left.
 */
import { isRecord } from '../../../../shared/values.js';

// What the host's editor launcher and IDE extension probes answer, and the lines that show it.

export const editorExtensionSourcePath = 'packages/zelq-vscode-extension';

export interface LauncherResult {
  ok: boolean;
  editor?: string;
  source?: string;
  reason?: string;
}

export interface ExtensionResult {
  ok: boolean;
  path?: string;
  name?: string;
  version?: string;
  displayName?: string;
  relativePath?: string;
  reason?: string;
}

/**
 * An empty string counts as missing, so that the ?? fallbacks in the result lines apply to it as
 * well.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function launcherResultOf(answer: unknown): LauncherResult {
  // An answer that is no record becomes an empty one and so reads as a failure without a reason.
  const record = isRecord(answer) ? answer : {};
  return { ok: record.ok === true, editor: text(record.editor), source: text(record.source), reason: text(record.reason) };
}

export function extensionResultOf(answer: unknown): ExtensionResult {
  const record = isRecord(answer) ? answer : {};
  return {
    ok: record.ok === true,
    path: text(record.path),
    name: text(record.name),
    version: text(record.version),
    displayName: text(record.displayName),
    relativePath: text(record.relativePath),
    reason: text(record.reason),
  };
}

/** The result lines, shown as they stand. */
export function launcherResultText(result: LauncherResult, unavailable: string): string {
  if (result.ok) return `Ready: ${result.editor ?? 'editor'} (${result.source ?? 'detected'})`;
  return result.reason ?? unavailable;
}

export function extensionResultText(result: ExtensionResult): string {
  if (result.ok) return `Found ${result.displayName ?? result.name ?? 'extension'} v${result.version ?? '?'} at ${result.path ?? result.relativePath}`;
  return result.reason ?? `Extension package not found at ${result.relativePath ?? editorExtensionSourcePath}.`;
}
