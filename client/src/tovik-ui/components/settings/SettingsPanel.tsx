import type { SettingsSnapshot } from '../../../adapters/settings.js';
import type { PermissionMode, ReasoningLevel } from '../../../services/agent-preferences.js';
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import { AgentBehaviorCard } from './AgentBehaviorCard.js';
import { DefaultModelsCard } from './DefaultModelsCard.js';
import { GeneralSettings } from './GeneralSettings.js';
import { IntegrationsProjectCard, type IntegrationsProjectCardProps } from './IntegrationsProjectCard.js';
import { InterfaceSettings } from './InterfaceSettings.js';
import { LanguageSettings } from './LanguageSettings.js';
import { ModelMatrixSection } from './ModelCompatibilityMatrix.js';
import { SettingsCard } from './SettingsCard.js';
import type { SaveSettings } from './settings-page-types.js';
import type { SettingsTabId } from './tabs.js';

export interface SettingsPanelProps {
  tab: SettingsTabId;
  snap: SettingsSnapshot;
  setSnap: (snap: SettingsSnapshot) => void;
  save: SaveSettings;
  permissionMode: PermissionMode;
  setPermissionMode: (mode: PermissionMode) => void;
  reasoningLevel: ReasoningLevel;
  setReasoningLevel: (level: ReasoningLevel) => void;
  integrations: IntegrationsProjectCardProps;
}

/** A tab whose panel is not in this build yet. */
export function PendingPanel({ testId }: { testId: string }) {
  const phrase = usePhrase();
  return (
    <SettingsCard testId={testId}>
      <p className="tovik-settings-hint">{phrase('This panel comes in a later version.')}</p>
    </SettingsCard>
  );
}

/** The panel of the current tab, whatever its feature's state. */
export function SettingsPanel(props: SettingsPanelProps) {
  const { t } = useI18n();
  const { tab, snap, save } = props;
  const behaviour = (
    <AgentBehaviorCard
      snap={snap}
      save={save}
      permissionMode={props.permissionMode}
      setPermissionMode={props.setPermissionMode}
      reasoningLevel={props.reasoningLevel}
      setReasoningLevel={props.setReasoningLevel}
    />
  );
  switch (tab) {
    case 'general':
      return <GeneralSettings snap={snap} setSnap={props.setSnap} save={save} />;
    case 'interface':
      return <InterfaceSettings theme={snap.theme} onTheme={(theme) => void save({ theme })} />;
    case 'agent':
      return (
        <>
          {behaviour}
          <DefaultModelsCard />
          <ModelMatrixSection />
        </>
      );
    case 'personalization':
      return (
        <>
          <SettingsCard>
            <h3>{t('desktop.language')}</h3>
            <LanguageSettings />
          </SettingsCard>
          {behaviour}
        </>
      );
    case 'connections':
      return (
        <>
          <PendingPanel testId="tovik-settings-pending-connections" />
          <ModelMatrixSection />
        </>
      );
    case 'models':
      return (
        <>
          <div className="tovik-settings-local-model-slot" data-testid="tovik-settings-local-model-slot">
            <PendingPanel testId="tovik-settings-pending-local-model" />
          </div>
          <DefaultModelsCard />
          <ModelMatrixSection />
        </>
      );
    case 'integrations':
      return (
        <>
          <IntegrationsProjectCard {...props.integrations} />
          <PendingPanel testId="tovik-settings-pending-integrations" />
        </>
      );
    case 'chat-settings':
      return (
        <>
          <DefaultModelsCard />
          {behaviour}
        </>
      );
    default:
      return <PendingPanel testId={`tovik-settings-pending-${tab}`} />;
  }
}
