import type { ConnectorRecord } from './types.js';
import { isRecord } from '../../../../shared/values.js';

/** The error text of a git bridge answer, or undefined when it succeeded. */
export function gitOperationError(answer: unknown): string | undefined {
  if (!isRecord(answer)) return 'Git operation returned an invalid response.';
  if (answer.ok !== false) return undefined;
  const code = typeof answer.code === 'string' && answer.code.trim() !== '' ? answer.code : 'git_operation_failed';
  const error = typeof answer.error === 'string' ? answer.error.trim() : '';
  return `${code}: ${error || code}`;
}

/** Whether a porcelain status lists a file with something in the index. */
export function hasStagedChanges(status: unknown): boolean {
  if (typeof status !== 'string') return false;
  return status.split('\n').some((raw) => {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() === '' || line.length < 2) return false;
    // Branch line, untracked and ignored files have nothing staged.
    if (line.startsWith('##') || line.startsWith('??') || line.startsWith('!!')) return false;
    return line[0] !== ' ';
  });
}

/** The first GitHub connector that may open pull requests for the project (or for the account). */
export function findGithubPrConnector(connectors: unknown, projectId?: string | null): ConnectorRecord | undefined {
  if (!Array.isArray(connectors)) return undefined;
  const scoped = typeof projectId === 'string' && projectId !== '';
  for (const item of connectors as unknown[]) {
    if (!isRecord(item)) continue;
    const connector = item as Partial<ConnectorRecord>;
    if (connector.provider !== 'github' || connector.enabled !== true || connector.hasSecret !== true) continue;
    if (scoped && connector.projectId !== null && connector.projectId !== projectId) continue;
    if (Array.isArray(connector.allowedActions) && connector.allowedActions.includes('create_pull_request')) {
      return item as unknown as ConnectorRecord;
    }
  }
  return undefined;
}
