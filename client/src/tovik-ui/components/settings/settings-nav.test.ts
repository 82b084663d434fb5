import { describe, expect, it } from 'vitest';
import type { FeatureCapabilityStatus } from '../../capabilities/feature-capabilities.js';
import { navItemCapability, settingsNavGroups, settingsTabTitle } from './settings-nav.js';
import { settingsTabIds } from './tabs.js';

const status = (fields: Partial<FeatureCapabilityStatus>): FeatureCapabilityStatus =>
  ({ id: 'f', label: 'F', source: 'local', available: true, disabled: false, readOnly: false, requiresAuth: false, requiresDesktopBridge: false, requiresServer: false, requiresProject: false, lastProbe: '', failureReason: null, ...fields }) as FeatureCapabilityStatus;

describe('settings navigation', () => {
  it('lists every tab once, labels through the translator except Git and AGENTS.md', () => {
    const groups = settingsNavGroups((key) => `<${key}>`);
    const items = groups.flatMap((group) => group.items);
    expect(new Set(items.map((item) => item.id))).toEqual(new Set(settingsTabIds));
    expect(groups.map((group) => group.items.map((item) => item.id))).toEqual([
      ['general', 'profile', 'interface', 'agent', 'personalization', 'memory', 'pets', 'shortcuts', 'usage', 'limits', 'notifications', 'product-status', 'security', 'admin-governance', 'privacy'],
      ['integrations', 'skills', 'plugins', 'browser', 'chrome-extension', 'computer'],
      ['hooks', 'connections', 'git', 'editor', 'models', 'tool-registry', 'agents-md', 'environments', 'worktrees'],
      ['archive', 'chat-settings'],
    ]);
    expect(items.find((item) => item.id === 'git')!.label).toBe('Git');
    expect(items.find((item) => item.id === 'agents-md')!.label).toBe('AGENTS.md');
    expect(items.find((item) => item.id === 'integrations')).toMatchObject({ label: '<settings.workspace.mcpServers>', capabilityId: 'settings.mcp', icon: 'mcp' });
    expect(settingsTabTitle(groups, 'limits')).toBe('<desktop.limits>');
    expect(settingsTabTitle([], 'limits')).toBe('Settings');
  });

  it.each<[string, FeatureCapabilityStatus | undefined, { state: string; badge: string | null; disabled: boolean; tooltip: string }]>([
    ['no status', undefined, { state: 'ready', badge: null, disabled: false, tooltip: 'Ready' }],
    ['ready', status({}), { state: 'ready', badge: 'Ready', disabled: false, tooltip: 'Ready' }],
    ['disabled and read-only', status({ disabled: true, readOnly: true, failureReason: 'Desktop bridge is unavailable' }), { state: 'read-only', badge: 'Read-only', disabled: false, tooltip: 'Desktop bridge is unavailable' }],
    ['disabled', status({ disabled: true, failureReason: 'Requires an active project.' }), { state: 'unavailable', badge: 'Unavailable', disabled: true, tooltip: 'Requires an active project.' }],
    ['disabled without a reason', status({ disabled: true }), { state: 'unavailable', badge: 'Unavailable', disabled: true, tooltip: 'Unavailable' }],
  ])('%s', (_name, given, expected) => {
    expect(navItemCapability(given)).toEqual(expected);
  });
});
