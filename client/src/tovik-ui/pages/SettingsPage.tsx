import { useNavigate, useSearch } from '@tanstack/react-router';
import { usePhrase } from '../../i18n/I18nProvider.js';
import { TovikSelect } from '../components/TovikSelect.js';
import { SettingsCard, SettingsSectionHeader } from '../components/settings/SettingsCard.js';
import { isSettingsTab, settingsTabIds } from '../components/settings/tabs.js';
import { PlaceholderPage } from './placeholder.js';

// The settings screen until its panels land: the tab in force and a way to change it.
export function SettingsPage() {
  const { tab } = useSearch({ strict: false }) as { tab?: string };
  const navigate = useNavigate();
  const phrase = usePhrase();
  const current = isSettingsTab(tab) ? tab : 'general';
  return (
    <PlaceholderPage testId="tovik-settings-page" title="Settings">
      <SettingsCard testId="tovik-settings-tab-card">
        <SettingsSectionHeader title={phrase('Settings')} />
        <p data-testid="tovik-settings-tab">{current}</p>
        <TovikSelect
          aria-label={phrase('Settings')}
          data-testid="tovik-settings-tab-select"
          value={current}
          onChange={(event) => void navigate({ to: '/settings', search: { tab: event.target.value } })}
        >
          {settingsTabIds.map((id) => (
            <option key={id} value={id}>
              {id}
            </option>
          ))}
        </TovikSelect>
      </SettingsCard>
    </PlaceholderPage>
  );
}
