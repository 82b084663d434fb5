/**
 * Keeps the settings tab ids in one literal tuple from which both the compile-time union and the
 * runtime guard are derived, so an id added here is accepted by the type and by the check alike.
 */
export const settingsTabIds = [
  'general',
  'profile',
  'interface',
  'agent',
  'personalization',
  'memory',
  'pets',
  'shortcuts',
  'usage',
  'notifications',
  'integrations',
  'skills',
  'plugins',
  'browser',
  'chrome-extension',
  'computer',
  'hooks',
  'connections',
  'git',
  'environments',
  'worktrees',
  'archive',
  'chat-settings',
  'editor',
  'models',
  'tool-registry',
  'limits',
  'agents-md',
  'product-status',
  'admin-governance',
  'security',
  'privacy',
] as const;

export type SettingsTabId = (typeof settingsTabIds)[number];

const known: ReadonlySet<string> = new Set(settingsTabIds);

export function isSettingsTab(value: unknown): value is SettingsTabId {
  return typeof value === 'string' && known.has(value);
}
