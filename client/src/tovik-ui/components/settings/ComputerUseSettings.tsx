import { usePhrase } from '../../../i18n/I18nProvider.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { SettingsCard, SettingsSectionHeader } from './SettingsCard.js';

export interface ComputerUseSettingsProps {
  bootstrap: SystemBootstrap | null;
}

/** The computer-use settings card; its panels (bridge status, kill switch, app policies) come later. */
export function ComputerUseSettings(_props: ComputerUseSettingsProps) {
  const phrase = usePhrase();
  return (
    <SettingsCard testId="computer-use-settings">
      <SettingsSectionHeader title={phrase('Computer use')} />
    </SettingsCard>
  );
}
