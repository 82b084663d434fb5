/*
 * Builds the settings sidebar from a fixed table and works out how each tab presents itself.
 * settingsNavGroups translates the table into groups, which filterNavGroups narrows and
 * settingsTabTitle searches for a heading. Each item carries a capabilityId, through which
 * navItemCapabilityOf finds the feature's status and navItemCapability turns it into state, badge
 * and tooltip. For a tab without its panel, that result goes on through pendingPanelCapability.
 * The functions return new values and change neither the table nor their arguments.
 */
import { getCurrentLocale, translatePhraseFor } from '../../../i18n/locale.js';
import { capabilityReasonText, type FeatureCapabilities, type FeatureCapabilityStatus } from '../../capabilities/feature-capabilities.js';
import { settingsTabFeatureIds } from '../../capabilities/feature-catalog.js';
import type { SettingsTabId } from './tabs.js';

// The settings sidebar: four groups of tabs, their filtering by the search text and the badge each
// tab's feature earns.

export type SettingsNavIconKind =
  | 'general'
  | 'profile'
  | 'appearance'
  | 'config'
  | 'personal'
  | 'memory'
  | 'pet'
  | 'keyboard'
  | 'usage'
  | 'security'
  | 'mcp'
  | 'skill'
  | 'plugin'
  | 'browser'
  | 'computer'
  | 'hook'
  | 'connection'
  | 'git'
  | 'editor'
  | 'environment'
  | 'worktree'
  | 'archive'
  | 'chat';

export interface SettingsNavItem {
  id: SettingsTabId;
  /**
   * Already translated, so the groups have to be built again when the interface language changes.
   */
  label: string;
  icon: SettingsNavIconKind;
  /**
   * Key into the FeatureCapabilities record; it need not resemble the tab id.
   */
  capabilityId: string;
  /**
   * True only for rows that carry the flag, at present 'chat-settings'.
   */
  external: boolean;
}

export interface SettingsNavGroup {
  title: string;
  items: SettingsNavItem[];
}

type Translate = (key: string) => string;

// [tab, key path of the label (or the label itself when `literal`), icon]
type Row = readonly [SettingsTabId, string, SettingsNavIconKind, { literal?: boolean; external?: boolean }?];

/**
 * Both levels are in display order. Titles and labels are kept as keys and resolved on each
 * settingsNavGroups call, so the table itself is independent of language.
 */
const groupRows: ReadonlyArray<readonly [string, readonly Row[]]> = [
  [
    'settings.workspace.personal',
    [
      ['general', 'settings.workspace.general', 'general'],
      ['profile', 'settings.workspace.profile', 'profile'],
      ['interface', 'settings.workspace.appearance', 'appearance'],
      ['agent', 'settings.workspace.configuration', 'config'],
      ['personalization', 'settings.workspace.personalization', 'personal'],
      ['memory', 'settings.workspace.memory', 'memory'],
      ['pets', 'settings.workspace.pets', 'pet'],
      ['shortcuts', 'settings.workspace.shortcuts', 'keyboard'],
      ['usage', 'settings.workspace.usage', 'usage'],
      ['limits', 'desktop.limits', 'usage'],
      ['notifications', 'desktop.notifications', 'general'],
      ['product-status', 'desktop.productStatus', 'general'],
      ['security', 'settings.sections.security', 'security'],
      ['admin-governance', 'desktop.adminGovernance', 'security'],
      ['privacy', 'settings.sections.privacy', 'general'],
    ],
  ],
  [
    'settings.workspace.integrations',
    [
      ['integrations', 'settings.workspace.mcpServers', 'mcp'],
      ['skills', 'desktop.skills', 'skill'],
      ['plugins', 'desktop.plugins', 'plugin'],
      ['browser', 'settings.workspace.browser', 'browser'],
      ['chrome-extension', 'desktop.chromeExtension', 'browser'],
      ['computer', 'settings.workspace.computerUse', 'computer'],
    ],
  ],
  [
    'settings.workspace.code',
    [
      ['hooks', 'settings.workspace.hooks', 'hook'],
      ['connections', 'settings.workspace.connections', 'connection'],
      ['git', 'Git', 'git', { literal: true }],
      ['editor', 'settings.editor.title', 'editor'],
      ['models', 'desktop.models', 'config'],
      ['tool-registry', 'desktop.toolRegistry', 'config'],
      ['agents-md', 'AGENTS.md', 'config', { literal: true }],
      ['environments', 'settings.workspace.environments', 'environment'],
      ['worktrees', 'settings.workspace.worktrees', 'worktree'],
    ],
  ],
  [
    'settings.workspace.archive',
    [
      ['archive', 'settings.workspace.chatArchive', 'archive'],
      ['chat-settings', 'settings.workspace.chatSettings', 'chat', { external: true }],
    ],
  ],
];

/**
 * A literal row keeps its label as written; the others go through t. A tab without an entry in
 * settingsTabFeatureIds gets 'settings.' plus its own id as capability id, so a new row works
 * without a mapping if its feature follows that pattern.
 */
export function settingsNavGroups(t: Translate): SettingsNavGroup[] {
  return groupRows.map(([titleKey, rows]) => ({
    title: t(titleKey),
    items: rows.map(([id, label, icon, flags]) => ({
      id,
      label: flags?.literal ? label : t(label),
      icon,
      capabilityId: settingsTabFeatureIds[id] ?? `settings.${id}`,
      external: flags?.external === true,
    })),
  }));
}

/** A group whose title holds the text keeps all its items; empty groups go. */
export function filterNavGroups(groups: readonly SettingsNavGroup[], search: string): SettingsNavGroup[] {
  // Matching ignores case and outer spaces: ' GIT ' becomes 'git' and finds the label 'Git'. It
  // runs on the translated texts, so users search in the language they see.
  const needle = search.trim().toLowerCase();
  // Returns a new array holding the same group objects, so treat the groups as shared with the
  // input.
  if (needle === '') return [...groups];
  // The title is tested first, since a hit there spares the group from item filtering. Otherwise a
  // copy with the matching items is made, leaving the caller's group whole for the next search.
  return groups
    .map((group) => (group.title.toLowerCase().includes(needle) ? group : { ...group, items: group.items.filter((item) => item.label.toLowerCase().includes(needle)) }))
    .filter((group) => group.items.length > 0);
}

/** The header's title: the tab's label in any group, else "Settings". */
export function settingsTabTitle(groups: readonly SettingsNavGroup[], tab: SettingsTabId): string {
  for (const group of groups) for (const item of group.items) if (item.id === tab) return item.label;
  return 'Settings';
}

export interface NavItemCapability {
  state: 'read-only' | 'unavailable' | 'ready';
  /** null when the catalogue has no status for the feature: no badge then */
  badge: string | null;
  /**
   * Separate from state: a read-only tab is restricted yet can still be opened.
   */
  disabled: boolean;
  tooltip: string;
}

/**
 * readOnly is tested before disabled because a status may set both; { disabled: true, readOnly:
 * true } gives 'read-only' and a pressable tab. An undefined status falls through to 'ready'.
 */
export function navItemCapability(status: FeatureCapabilityStatus | undefined, locale: string = getCurrentLocale()): NavItemCapability {
  const state = status?.readOnly ? 'read-only' : status?.disabled ? 'unavailable' : 'ready';
  const text =
    state === 'read-only' ? translatePhraseFor(locale, 'Read-only') : state === 'unavailable' ? translatePhraseFor(locale, 'Unavailable') : translatePhraseFor(locale, 'Ready');
  // The state's name serves twice: as the badge, if there is a status at all, and as the tooltip
  // when capabilityReasonText yields no sentence for the reason.
  return {
    state,
    badge: status ? text : null,
    disabled: status?.disabled === true && status.readOnly !== true,
    tooltip: capabilityReasonText(status?.failureReason ?? null, locale) ?? text,
  };
}

export function navItemCapabilityOf(item: SettingsNavItem, capabilities: FeatureCapabilities, locale?: string): NavItemCapability {
  // Object.hasOwn keeps an id that matches an inherited property name from returning something
  // that is not a status. An undefined locale lets navItemCapability use its default, the current
  // one.
  return navItemCapability(Object.hasOwn(capabilities, item.capabilityId) ? capabilities[item.capabilityId] : undefined, locale);
}

/**
 * A tab whose panel comes later is unavailable whatever its feature says, so that its badge claims no
 * more than the panel holds; whether the button can be pressed stays the feature's matter, and a
 * pressed-in button keeps saying why.
 */
export function pendingPanelCapability(judged: NavItemCapability, locale: string = getCurrentLocale()): NavItemCapability {
  // judged.state is not consulted. A ready tab turns into badge 'Unavailable', disabled false and
  // the "later version" tooltip; a null badge stays null, so a tab without a status does not gain
  // one here.
  return {
    state: 'unavailable',
    badge: judged.badge === null ? null : translatePhraseFor(locale, 'Unavailable'),
    disabled: judged.disabled,
    tooltip: judged.disabled ? judged.tooltip : translatePhraseFor(locale, 'This panel comes in a later version.'),
  };
}
