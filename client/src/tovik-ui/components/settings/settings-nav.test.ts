/*
 * Pins down the sidebar's content and the way a feature's status becomes a tab's badge, tooltip
 * and pressable state. The first block checks the groups built with a marker translator, then
 * feeds statuses made by the status helper to navItemCapability in English and Russian. The second
 * block passes those results on to pendingPanelCapability, the same order in which the two
 * functions are meant to be chained. The texts are compared word for word, so rewording a phrase
 * or a translation has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import {
  REASON_BOOTSTRAP,
  REASON_BRIDGE_READ_ONLY,
  REASON_NEEDS_BRIDGE,
  REASON_NEEDS_PROJECT,
  REASON_PICK_PROJECT,
  REASON_PROBE_FAILED,
  REASON_TOOL_MISSING,
  type FeatureCapabilityStatus,
} from '../../capabilities/feature-capabilities.js';
import { navItemCapability, pendingPanelCapability, settingsNavGroups, settingsTabTitle } from './settings-nav.js';
import { settingsTabIds } from './tabs.js';

/**
 * Starts from a feature that is available and unrestricted, and lets a test name only what
 * differs. The spread comes last so that the given fields win over the defaults.
 */
const status = (fields: Partial<FeatureCapabilityStatus>): FeatureCapabilityStatus =>
  ({ id: 'f', label: 'F', source: 'local', available: true, disabled: false, readOnly: false, requiresAuth: false, requiresDesktopBridge: false, requiresServer: false, requiresProject: false, lastProbe: '', failureReason: null, ...fields }) as FeatureCapabilityStatus;

describe('settings navigation', () => {
  it('lists every tab once, labels through the translator except Git and AGENTS.md', () => {
    // The marker translator wraps each key in angle brackets, so a label that went through it can
    // be told from one taken literally.
    const groups = settingsNavGroups((key) => `<${key}>`);
    const items = groups.flatMap((group) => group.items);
    // Comparing sets catches a missing or an unknown tab but collapses duplicates; the exact lists
    // in the next check are what rule out a tab listed twice.
    expect(new Set(items.map((item) => item.id))).toEqual(new Set(settingsTabIds));
    // Order counts here, both of the groups and of the tabs inside them, because it is the order
    // settingsNavGroups returns.
    expect(groups.map((group) => group.items.map((item) => item.id))).toEqual([
      ['general', 'profile', 'interface', 'agent', 'personalization', 'memory', 'pets', 'shortcuts', 'usage', 'limits', 'notifications', 'product-status', 'security', 'admin-governance', 'privacy'],
      ['integrations', 'skills', 'plugins', 'browser', 'chrome-extension', 'computer'],
      ['hooks', 'connections', 'git', 'editor', 'models', 'tool-registry', 'agents-md', 'environments', 'worktrees'],
      ['archive', 'chat-settings'],
    ]);
    // No angle brackets: the label bypassed the translator.
    expect(items.find((item) => item.id === 'git')!.label).toBe('Git');
    expect(items.find((item) => item.id === 'agents-md')!.label).toBe('AGENTS.md');
    // The capability id is 'settings.mcp' and not 'settings.integrations', so this tab takes its
    // id from the feature mapping and not from the fallback built on the tab id.
    expect(items.find((item) => item.id === 'integrations')).toMatchObject({ label: '<settings.workspace.mcpServers>', capabilityId: 'settings.mcp', icon: 'mcp' });
    expect(settingsTabTitle(groups, 'limits')).toBe('<desktop.limits>');
    // With no groups to search, the fixed word "Settings" comes back, without the translator's
    // marks.
    expect(settingsTabTitle([], 'limits')).toBe('Settings');
  });

  // The rows cover the precedence of the flags. Read-only beats disabled: with both set the badge
  // is 'Read-only' and the tab can still be pressed. A missing status counts as ready but earns no
  // badge, while its tooltip still says 'Ready'. Without a reason the tooltip falls back to the
  // state's own name.
  it.each<[string, FeatureCapabilityStatus | undefined, { state: string; badge: string | null; disabled: boolean; tooltip: string }]>([
    ['no status', undefined, { state: 'ready', badge: null, disabled: false, tooltip: 'Ready' }],
    ['ready', status({}), { state: 'ready', badge: 'Ready', disabled: false, tooltip: 'Ready' }],
    [
      'disabled and read-only',
      status({ disabled: true, readOnly: true, failureReason: REASON_BRIDGE_READ_ONLY }),
      { state: 'read-only', badge: 'Read-only', disabled: false, tooltip: 'You can only look here: this window runs outside the ZELQ desktop app, so it cannot change anything on this computer.' },
    ],
    ['disabled', status({ disabled: true, failureReason: REASON_NEEDS_PROJECT }), { state: 'unavailable', badge: 'Unavailable', disabled: true, tooltip: 'This feature works inside a project: open a project to use it.' }],
    ['disabled without a reason', status({ disabled: true }), { state: 'unavailable', badge: 'Unavailable', disabled: true, tooltip: 'Unavailable' }],
  ])('%s', (_name, given, expected) => {
    expect(navItemCapability(given, 'en')).toEqual(expected);
  });

  // The reasons are the catalogue's own words; the tab's tooltip says in the user's words what is
  // unavailable and why, in the interface language.
  it.each<[string, string, string, string]>([
    [
      'a feature the service has not turned on',
      REASON_BOOTSTRAP,
      'This feature is not available: the ZELQ service has not turned it on for your account yet. Your service administrator can turn it on.',
      'Эта функция недоступна: сервис ZELQ еще не включил ее для вашей учетной записи. Включить ее может администратор сервиса.',
    ],
    [
      'a failed tool probe, whose message is left to the log',
      `${REASON_PROBE_FAILED}agent_tools_http_503`,
      'ZELQ could not ask the service which agent tools it offers, so this feature cannot be fully used now. Open the settings again to retry.',
      'ZELQ не удалось узнать у сервиса, какие инструменты агента он предлагает, поэтому сейчас этой функцией нельзя пользоваться полностью. Откройте настройки снова, чтобы повторить попытку.',
    ],
    [
      'a missing agent tool',
      REASON_TOOL_MISSING,
      'This feature is not available: the service does not offer the agent tools it needs for this project.',
      'Эта функция недоступна: сервис не предлагает для этого проекта нужные ей инструменты агента.',
    ],
    ['no project, read-only', REASON_PICK_PROJECT, 'Open a project to make changes here; until then you can only look.', 'Откройте проект, чтобы вносить здесь изменения; пока можно только смотреть.'],
    ['no project', REASON_NEEDS_PROJECT, 'This feature works inside a project: open a project to use it.', 'Эта функция работает внутри проекта: откройте проект, чтобы ею воспользоваться.'],
    [
      'no desktop bridge, read-only',
      REASON_BRIDGE_READ_ONLY,
      'You can only look here: this window runs outside the ZELQ desktop app, so it cannot change anything on this computer.',
      'Здесь можно только смотреть: это окно открыто не в настольном приложении ZELQ и ничего не может менять на этом компьютере.',
    ],
    ['no desktop bridge', REASON_NEEDS_BRIDGE, 'This feature is not available here: it needs the ZELQ desktop app.', 'Здесь эта функция недоступна: для нее нужно настольное приложение ZELQ.'],
  ])('the tooltip of %s is a sentence', (_name, reason, english, russian) => {
    // Only disabled is set, also for the reasons that speak of read-only, so the state is
    // unavailable in each row and the Russian badge is the same throughout. What varies is the
    // tooltip, which follows the reason alone.
    const disabled = status({ disabled: true, failureReason: reason });
    expect(navItemCapability(disabled, 'en').tooltip).toBe(english);
    expect(navItemCapability(disabled, 'ru').tooltip).toBe(russian);
    expect(navItemCapability(disabled, 'ru').badge).toBe('Недоступен');
  });

  it('names the state in Russian when there is no reason', () => {
    // failureReason stays null from the helper's defaults, so badge and tooltip share the
    // translated state name.
    expect(navItemCapability(status({ readOnly: true }), 'ru')).toMatchObject({ badge: 'Только просмотр', tooltip: 'Только просмотр' });
  });
});

describe('a tab whose panel comes later', () => {
  const later = 'This panel comes in a later version.';
  // The flag later says which tooltip to expect: true for the "later version" line, false for the
  // tooltip the feature had already earned. Read-only features fall under true, since
  // navItemCapability leaves them pressable.
  it.each<[string, FeatureCapabilityStatus | undefined, { badge: string | null; disabled: boolean; later: boolean }]>([
    ['of a ready feature', status({}), { badge: 'Unavailable', disabled: false, later: true }],
    ['of a read-only feature', status({ disabled: true, readOnly: true, failureReason: 'Desktop bridge is unavailable' }), { badge: 'Unavailable', disabled: false, later: true }],
    ['of a disabled feature keeps saying why it cannot be pressed', status({ disabled: true, failureReason: 'Requires an active project.' }), { badge: 'Unavailable', disabled: true, later: false }],
    ['without a status has no badge', undefined, { badge: null, disabled: false, later: true }],
  ])('%s', (_name, given, expected) => {
    // Keeping the first result lets the disabled row compare with whatever tooltip it carried, so
    // this test does not depend on how that reason is worded.
    const judged = navItemCapability(given, 'en');
    const pending = pendingPanelCapability(judged, 'en');
    // The state is 'unavailable' in all four rows, even where no badge is shown.
    expect(pending).toEqual({ state: 'unavailable', badge: expected.badge, disabled: expected.disabled, tooltip: expected.later ? later : judged.tooltip });
  });

  it('speaks the interface language', () => {
    // The locale is handed to both functions, because each translates its own texts.
    expect(pendingPanelCapability(navItemCapability(status({}), 'ru'), 'ru')).toMatchObject({ badge: 'Недоступен', tooltip: 'Эта панель появится в одной из следующих версий.' });
  });
});
