import { isRecord } from '../../../../shared/values.js';
import type { ApprovalRequest } from '../../../features/agent/approval-gate-interface.js';
import type { ConnectorRecord } from './types.js';

// What the git tab reads from the host's branch list and the service's connectors, and the questions
// its write actions put to the approval gate.

export interface GitBranchEntry {
  name: string;
  upstream: string | null;
  head: string | null;
  remote: boolean;
}

export interface PrConnector extends ConnectorRecord {
  id: string;
}

export type GitAction = 'refresh' | 'create' | 'checkout' | 'commit' | 'push' | 'pr';

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The current branch and the listed ones; a failed or malformed answer gives the fallback and none. */
export function normalizeBranchList(answer: unknown, fallback: string): { current: string; branches: GitBranchEntry[] } {
  if (!isRecord(answer) || answer.ok === false) return { current: fallback, branches: [] };
  const branches: GitBranchEntry[] = [];
  if (Array.isArray(answer.branches)) {
    for (const item of answer.branches) {
      if (!isRecord(item) || !nonBlank(item.name)) continue;
      branches.push({
        name: item.name.trim(),
        upstream: typeof item.upstream === 'string' ? item.upstream : null,
        head: typeof item.head === 'string' ? item.head : null,
        remote: item.remote === true,
      });
    }
  }
  return { current: nonBlank(answer.current) ? answer.current.trim() : fallback, branches };
}

export function normalizePrConnector(row: unknown): PrConnector | null {
  if (!isRecord(row) || typeof row.id !== 'string' || row.id === '' || typeof row.provider !== 'string' || row.provider === '') return null;
  return {
    id: row.id,
    provider: row.provider,
    enabled: row.enabled === true,
    hasSecret: row.hasSecret === true,
    projectId: typeof row.projectId === 'string' ? row.projectId : null,
    allowedActions: Array.isArray(row.allowedActions) ? row.allowedActions.filter((action): action is string => typeof action === 'string') : [],
  };
}

/** The branch after a refresh: kept while listed, else the first other than the current one. */
export function nextSelection(selected: string, branches: readonly GitBranchEntry[], current: string): string {
  if (branches.some((branch) => branch.name === selected)) return selected;
  return branches.find((branch) => branch.name !== current)?.name ?? current;
}

type Phrase = (text: string, values?: Record<string, string>) => string;

export type GitApprovalTexts = Required<Pick<ApprovalRequest, 'category' | 'scopeKey' | 'label' | 'title' | 'message' | 'confirmLabel' | 'danger'>>;

/** The question of each write; `dirty` and `setUpstream` add their warnings. */
export function gitApproval(
  phrase: Phrase,
  action: 'create' | 'checkout' | 'commit' | 'push',
  values: { name?: string; branch?: string; remote?: string; dirty?: boolean; setUpstream?: boolean },
): GitApprovalTexts {
  const branch = values.branch || phrase('current branch');
  const name = values.name ?? '';
  switch (action) {
    case 'create':
      return { category: 'git_write', scopeKey: 'git:branch:create', label: phrase('Create branch'), title: phrase('Git branch'), message: phrase('Create branch "{{value0}}" in the active workspace?', { value0: name }), confirmLabel: phrase('Create branch'), danger: false };
    case 'checkout':
      return {
        category: 'git_write',
        scopeKey: 'git:branch:checkout',
        label: phrase('Checkout branch'),
        title: phrase('Git checkout'),
        message: phrase('Checkout branch "{{value0}}" in the active workspace?{{value1}}', { value0: name, value1: values.dirty ? phrase('\n\nThe working tree has local changes.') : '' }),
        confirmLabel: phrase('Checkout'),
        danger: values.dirty === true,
      };
    case 'commit':
      return { category: 'git_write', scopeKey: 'git:commit', label: phrase('Git commit'), title: phrase('Git commit'), message: phrase('Create a commit on "{{value0}}" with the staged changes?', { value0: branch }), confirmLabel: phrase('Commit'), danger: false };
    case 'push':
      return {
        category: 'git_write',
        scopeKey: 'git:push',
        label: phrase('Git push'),
        title: phrase('Git push'),
        message: phrase('Push branch "{{value0}}" to remote "{{value1}}"?{{value2}}', { value0: branch, value1: values.remote ?? 'origin', value2: values.setUpstream ? phrase('\n\nThis will set the upstream tracking branch.') : '' }),
        confirmLabel: phrase('Push'),
        danger: true,
      };
  }
}

/** The failure text of a runtime-agent answer, or null when it succeeded. */
export function runtimeInvokeFailure(answer: unknown): string | null {
  const record = isRecord(answer) ? answer : {};
  if (record.ok === true) return null;
  if (isRecord(record.data) && typeof record.data.error === 'string') return record.data.error;
  return `runtime invoke failed (${typeof record.statusCode === 'number' ? record.statusCode : 'no status'})`;
}

/** The link of a created pull request, when the answer carries one. */
export function pullRequestUrl(answer: unknown): string | null {
  const data = isRecord(answer) && isRecord(answer.data) ? answer.data : null;
  return data && typeof data.html_url === 'string' ? data.html_url : null;
}

/** The text of a git:diff answer and whether it is cut, or null where git made none (a refusal). */
export function diffOfAnswer(answer: unknown): { text: string; truncated: boolean } | null {
  if (typeof answer === 'string') return { text: answer, truncated: false };
  if (!isRecord(answer) || answer.ok !== true || typeof answer.diff !== 'string') return null;
  return { text: answer.diff, truncated: answer.truncated === true };
}
