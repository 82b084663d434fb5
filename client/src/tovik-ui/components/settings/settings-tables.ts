import type { AppPolicyDecision } from './computer-policies.js';

// The settings panels' fixed vocabulary. Theme, sidebar and model-surface labels, the scope and group
// words and the composer's actions are source phrases the panels pass to the phrase lookup; the other
// labels are shown as written.

export const memoryScopes = ['user', 'project', 'team', 'org', 'ticket', 'task'] as const;

const retentionDaysByScope: Readonly<Record<string, number>> = Object.freeze({ user: 365, project: 180, team: 180, org: 365, ticket: 90, task: 90 });

export function defaultRetentionDays(scope: string): number {
  return Object.hasOwn(retentionDaysByScope, scope) ? retentionDaysByScope[scope]! : 180;
}

export type MemoryLayer = 'user' | 'project' | 'other';

export function memoryLayerOfScope(scope: string): MemoryLayer {
  if (scope === 'user') return 'user';
  return scope === 'project' || scope === 'team' ? 'project' : 'other';
}

export const memoryTestIds = Object.freeze({
  layerTabPrefix: 'memory-layer-tab-',
  contextLayersBanner: 'memory-context-layers-banner',
  retentionDays: 'memory-retention-days',
});

export const appThemeOptions = [
  { id: 'light', label: 'Light' },
  { id: 'dark', label: 'Dark' },
  { id: 'system', label: 'System' },
] as const;

export const sidebarPositionOptions = [
  { id: 'left', label: 'Left' },
  { id: 'right', label: 'Right' },
] as const;

export const defaultModelSurfaces = [
  { key: 'chat', label: 'Chat', type: 'chat' },
  { key: 'agent', label: 'Agent', type: 'agent' },
] as const;

export const appPolicyDecisionLabels: Readonly<Record<AppPolicyDecision, string>> = Object.freeze({
  allow: 'Always allow',
  requires_approval: 'Ask each time',
  deny: 'Block',
});

export const matrixStatusClasses: Readonly<Record<string, string>> = Object.freeze({
  SUPPORTED: 'matrix-status-supported',
  PARTIAL: 'matrix-status-partial',
  EXPERIMENTAL: 'matrix-status-experimental',
  FAILED: 'matrix-status-failed',
});

// The composer's keys: an action is a phrase, key names and the commands stand as written, a gesture
// without keys is a phrase.
export const composerHelpRows = [
  { action: 'Send message', keys: 'Enter' },
  { action: 'New line in composer', keys: 'Shift + Enter' },
  { action: 'Slash commands', keys: '/help /settings /projects /agent /chat /clear' },
  { action: 'Attach file', gesture: 'Paperclip or drag-and-drop' },
] as const;

const memoryScopeLabels: Record<string, string> = { user: 'User', project: 'Project', team: 'Team', org: 'Organization', ticket: 'Ticket', task: 'Task' };

/** A memory scope in words; a scope the window does not know stands as the service wrote it. */
export function memoryScopeLabel(scope: string): string {
  return memoryScopeLabels[scope] ?? scope;
}

export function skillScopeLabel(scope: unknown): string {
  if (scope === 'system') return 'System';
  if (scope === 'project') return 'Project';
  return scope === 'plugin' ? 'Plugin' : 'User';
}

/** A read-only hook comes from the organisation's managed folder, though it runs as the user's do. */
export function hookScopeLabel(scope: unknown, readOnly = false): string {
  if (readOnly) return 'Managed';
  return scope === 'project' ? 'Project' : 'User';
}

export function hookStateLabel(hook: { valid?: boolean; needsReview?: boolean; trusted?: boolean; enabled?: boolean }): string {
  if (!hook.valid) return 'Invalid';
  if (hook.needsReview && !hook.trusted) return 'Needs review';
  return hook.enabled ? 'Enabled' : 'Disabled';
}

export function pluginGroupLabel(group: unknown): string {
  if (group === 'shared') return 'Shared';
  return group === 'project' ? 'Project' : 'Installed';
}

export const editorExtensionSourcePath = 'packages/zelq-vscode-extension';
