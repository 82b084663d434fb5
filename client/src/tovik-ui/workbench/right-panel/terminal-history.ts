import { maskCommandSecrets } from '../../../../shared/agent-tools/agent-types.js';

// The commands run from a session's Terminal tab, newest first, kept in the window's local storage.

export const terminalHistoryLimit = 25;

export const terminalHistoryKey = (sessionId: string): string => `zelq.tovik.terminal.history.${sessionId}`;

export function loadTerminalHistory(sessionId: string | null | undefined): string[] {
  if (!sessionId) return [];
  try {
    const stored = globalThis.localStorage?.getItem(terminalHistoryKey(sessionId));
    if (stored == null) return [];
    const parsed: unknown = JSON.parse(stored);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((entry): entry is string => typeof entry === 'string').slice(0, terminalHistoryLimit);
  } catch {
    return [];
  }
}

/**
 * The history with the command in front. A command that carries a password or a token (one that
 * `maskCommandSecrets` would change) is not recorded: local storage keeps it in the clear.
 */
export function pushTerminalHistory(sessionId: string, command: string, current: readonly string[]): string[] {
  if (maskCommandSecrets(command) !== command) return [...current];
  const next = [command, ...current.filter((entry) => entry !== command)].slice(0, terminalHistoryLimit);
  try {
    globalThis.localStorage?.setItem(terminalHistoryKey(sessionId), JSON.stringify(next));
  } catch {
    // kept for this window only
  }
  return next;
}
