/*
 * Shows the settings navigation: the way back to the app, a search field and the groups of tabs.
 * It keeps neither the selected tab nor the search text; both come in as props, and changes go out
 * through onSelect and setSearch. On each render the groups are filtered by the text, and then a
 * capability is worked out for every item left, which decides its badge, its tooltip and whether
 * it can be clicked.
 */
import { useRef } from 'react';
import { useCurrentLocale, useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import type { FeatureCapabilities } from '../../capabilities/feature-capabilities.js';
import { useFocusOnArrival } from '../../lib/focus.js';
import { SearchMark } from '../mark-icons.js';
import { filterNavGroups, navItemCapabilityOf, pendingPanelCapability, type SettingsNavGroup } from './settings-nav.js';
import { settingsPanelPending } from './SettingsPanel.js';
import { SettingsNavIcon } from './SettingsNavIcon.js';
import type { SettingsTabId } from './tabs.js';

export interface SettingsSidebarProps {
  /**
   * Group titles serve as React keys, and so do item ids within a group, so neither may repeat
   * among its siblings.
   */
  groups: readonly SettingsNavGroup[];
  tab: SettingsTabId;
  search: string;
  setSearch: (text: string) => void;
  capabilities: FeatureCapabilities;
  /**
   * Gets the id of the clicked item. A disabled button sends no click, so a disabled tab never
   * arrives here. Items marked external do: the arrow is only a sign, and opening them elsewhere
   * is up to the caller.
   */
  onSelect: (tab: SettingsTabId) => void;
  onBack: () => void;
}

export function SettingsSidebar({ groups, tab, search, setSearch, capabilities, onSelect, onBack }: SettingsSidebarProps) {
  const { t } = useI18n();
  const phrase = usePhrase();
  const locale = useCurrentLocale();
  // Worked out anew from the props, so it can't lag behind the text. The search may hide the
  // selected tab; then no item is marked as current, but the selection itself stays as it was.
  const shown = filterNavGroups(groups, search);
  // opened from the keyboard (Ctrl+,) the settings start at their search, not on the page's body
  const searchField = useRef<HTMLInputElement>(null);
  useFocusOnArrival(searchField);
  return (
    <aside className="tovik-settings-sidebar" data-testid="tovik-settings-sidebar" aria-label={t('settings.title')}>
      <button type="button" className="tovik-settings-back" data-testid="tovik-settings-back" onClick={onBack}>
        <span aria-hidden="true">←</span> {t('settings.workspace.backToApp')}
      </button>
      <label className="tovik-settings-search">
        <SearchMark />
        <input ref={searchField} type="search" data-testid="tovik-settings-search" aria-label={t('settings.workspace.searchPlaceholder')} placeholder={t('settings.workspace.searchPlaceholder')} value={search} onChange={(event) => setSearch(event.target.value)} />
      </label>
      {shown.length === 0 ? (
        <p className="tovik-settings-hint" role="status" data-testid="tovik-settings-search-empty">
          {phrase('No settings match this search.')}
        </p>
      ) : null}
      <nav aria-label={t('settings.title')}>
        {shown.map((group) => (
          <section key={group.title} className="tovik-settings-nav-group">
            <h2>{group.title}</h2>
            {group.items.map((item) => {
              const judged = navItemCapabilityOf(item, capabilities, locale);
              // The first judgement is about the feature, this one also about its panel: a feature
              // may be there while its settings panel is not. State, disabled, tooltip and badge
              // are all read from this one result, so they can't contradict each other.
              const capability = settingsPanelPending(item.id) ? pendingPanelCapability(judged, locale) : judged;
              return (
                <button
                  key={item.id}
                  type="button"
                  className="tovik-settings-nav-item"
                  data-testid={`tovik-settings-tab-${item.id}`}
                  data-active={item.id === tab ? 'true' : 'false'}
                  aria-current={item.id === tab ? 'page' : undefined}
                  data-capability-state={capability.state}
                  disabled={capability.disabled}
                  title={capability.tooltip}
                  onClick={() => onSelect(item.id)}
                >
                  <SettingsNavIcon kind={item.icon} />
                  <span className="tovik-settings-nav-label">{item.label}</span>
                  {item.external ? <span className="tovik-settings-nav-external">↗</span> : null}
                  {capability.badge ? (
                    // "Ready" on every item says nothing to a screen reader; the other states are part of the name
                    <span className={`tovik-settings-badge tovik-settings-badge-${capability.state}`} aria-hidden={capability.state === 'ready' ? true : undefined}>
                      {capability.badge}
                    </span>
                  ) : null}
                </button>
              );
            })}
          </section>
        ))}
      </nav>
    </aside>
  );
}
