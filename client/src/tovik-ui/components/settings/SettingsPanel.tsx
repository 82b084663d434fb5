/*
 * Chooses and draws the panel of the current settings tab. A table maps tab ids to render
 * functions; SettingsPanel builds the parts that several tabs share, looks up the row and calls
 * its function with the props and those parts. A tab without a row gets PendingPanel instead. The
 * sidebar asks settingsPanelPending about the same table, so a new row changes both the panel
 * shown and the tab's badge.
 */
import type { ReactNode } from 'react';
import type { SettingsSnapshot } from '../../../adapters/settings.js';
import type { PermissionMode, ReasoningLevel } from '../../../services/agent-preferences.js';
import { useI18n, usePhrase } from '../../../i18n/I18nProvider.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { ArchiveSettings, PrivacySettings, UsageSettings } from './AccountDataSettings.js';
import { AdminGovernancePanel } from './AdminGovernancePanel.js';
import { AgentBehaviorCard } from './AgentBehaviorCard.js';
import { AgentsMdPanel } from './AgentsMdPanel.js';
import { BrowserSettingsPanel } from './BrowserSettingsPanel.js';
import { ChromeExtensionPanel } from './ChromeExtensionPanel.js';
import { ComputerSettingsTab } from './ComputerSettingsTab.js';
import { ConnectorsSettings } from './ConnectorsSettings.js';
import { DefaultModelsCard } from './DefaultModelsCard.js';
import { EditorSettingsPanel } from './EditorSettingsPanel.js';
import { EnvironmentsSettings } from './EnvironmentsSettings.js';
import { GeneralSettings } from './GeneralSettings.js';
import { GitSettingsPanel } from './GitSettingsPanel.js';
import { HooksSettingsPanel } from './HooksSettingsPanel.js';
import { IntegrationsProjectCard, type IntegrationsProjectCardProps } from './IntegrationsProjectCard.js';
import { InterfaceSettings } from './InterfaceSettings.js';
import { LanguageSettings } from './LanguageSettings.js';
import { LimitsPanel } from './LimitsPanel.js';
import { LocalModelPanel } from './local-model/LocalModelPanel.js';
import { McpBindingsSection } from './McpBindingsPanel.js';
import { MemorySettingsCard } from './MemoryPanel.js';
import { ModelMatrixSection } from './ModelCompatibilityMatrix.js';
import { NotificationsSettings } from './NotificationsSettings.js';
import { PetsSettings } from './PetsSettings.js';
import { PluginsSettingsPanel } from './PluginsSettingsPanel.js';
import { ProductStatusPanel } from './ProductStatusPanel.js';
import { ProfileSettings } from './ProfileSettings.js';
import { RecordReplaySettings } from './RecordReplaySettings.js';
import { SecuritySurfacePanel } from './SecuritySurfacePanel.js';
import { SettingsCard } from './SettingsCard.js';
import type { SaveSettings } from './settings-page-types.js';
import { ShortcutsSettings } from './ShortcutsSettings.js';
import { SkillsSettingsPanel } from './SkillsSettingsPanel.js';
import type { SettingsTabId } from './tabs.js';
import { ToolRegistryPanel } from './ToolRegistryPanel.js';
import { WorktreesSettingsPanel } from './WorktreesSettingsPanel.js';
import { TwoFactorSettings } from './TwoFactorSettings.js';

/**
 * Every row receives all of these props and picks out what its panel needs. bootstrap may be
 * undefined as well as null; the rows that use it turn both into null before handing it on.
 */
export interface SettingsPanelProps {
  tab: SettingsTabId;
  snap: SettingsSnapshot;
  /**
   * Only the general tab's row hands this on. The interface row and the agent behaviour card
   * change settings through save alone.
   */
  setSnap: (snap: SettingsSnapshot) => void;
  /**
   * Accepts a part of the settings, not just a whole snapshot: the interface row calls it with {
   * theme } and does not wait for the result.
   */
  save: SaveSettings;
  /**
   * The permission mode and the reasoning level travel beside the snapshot, not in it, and reach
   * only the agent behaviour card.
   */
  permissionMode: PermissionMode;
  setPermissionMode: (mode: PermissionMode) => void;
  reasoningLevel: ReasoningLevel;
  setReasoningLevel: (level: ReasoningLevel) => void;
  /**
   * Spread whole into the integrations card. Its projectId is also read on its own for the MCP
   * bindings.
   */
  integrations: IntegrationsProjectCardProps;
  /** the workbench's active project, which the connectors follow */
  activeProjectId: string | null;
  /** the session bootstrap, which the browser tab reads */
  bootstrap?: SystemBootstrap | null;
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

/** What several panels share: the agent behaviour card and the key-path lookup. */
interface PanelParts {
  /**
   * Built in SettingsPanel, so that the agent, personalization and chat-settings tabs show the
   * same card with the same props and differ only in where they place it.
   */
  behaviour: ReactNode;
  /**
   * Handed in because a row can't call useI18n for itself; see PanelRender.
   */
  t: (key: string) => string;
}

/**
 * A plain function that SettingsPanel calls during its own render, not a component. A hook used
 * directly in a row would therefore belong to SettingsPanel, and the order of its hooks would
 * change with the tab, which React does not allow. Hooks belong in the components that a row
 * returns.
 */
type PanelRender = (props: SettingsPanelProps, parts: PanelParts) => ReactNode;

/**
 * The tabs whose panel is in this build. A tab without a row shows that its panel comes later; so does
 * a row marked `pending`, whose own panel is still to come beside a card it shares with other tabs.
 */
const panels: Partial<Record<SettingsTabId, { render: PanelRender; pending?: true }>> = {
  general: { render: ({ snap, setSnap, save }) => <GeneralSettings snap={snap} setSnap={setSnap} save={save} /> },
  interface: { render: ({ snap, save }) => <InterfaceSettings theme={snap.theme} onTheme={(theme) => void save({ theme })} /> },
  agent: {
    render: (_props, { behaviour }) => (
      <>
        {behaviour}
        <DefaultModelsCard />
        <ModelMatrixSection />
      </>
    ),
  },
  personalization: {
    render: (_props, { behaviour, t }) => (
      <>
        <SettingsCard>
          <h2>{t('desktop.language')}</h2>
          <LanguageSettings />
        </SettingsCard>
        {behaviour}
      </>
    ),
  },
  connections: {
    render: ({ activeProjectId }) => (
      <>
        <ConnectorsSettings projectId={activeProjectId} />
        <ModelMatrixSection />
      </>
    ),
  },
  models: {
    render: () => (
      <>
        <div className="tovik-settings-local-model-slot" data-testid="tovik-settings-local-model-slot">
          <LocalModelPanel />
        </div>
        <DefaultModelsCard />
        <ModelMatrixSection />
      </>
    ),
  },
  integrations: {
    // Two project ids are in use here. The MCP bindings take the project of the integrations card
    // above them, while the connectors take the workbench's active project. The two can differ, so
    // one must not be put in place of the other.
    render: ({ integrations, activeProjectId }) => (
      <>
        <IntegrationsProjectCard {...integrations} />
        <McpBindingsSection projectId={integrations.projectId} />
        <ConnectorsSettings projectId={activeProjectId} />
      </>
    ),
  },
  'chat-settings': {
    render: (_props, { behaviour }) => (
      <>
        <DefaultModelsCard />
        {behaviour}
      </>
    ),
  },
  profile: { render: ({ bootstrap }) => <ProfileSettings bootstrap={bootstrap ?? null} /> },
  memory: { render: ({ activeProjectId }) => <MemorySettingsCard projectId={activeProjectId} /> },
  usage: { render: () => <UsageSettings /> },
  archive: { render: () => <ArchiveSettings /> },
  environments: { render: ({ bootstrap }) => <EnvironmentsSettings bootstrap={bootstrap ?? null} /> },
  privacy: { render: () => <PrivacySettings /> },
  security: {
    render: () => (
      <>
        <SecuritySurfacePanel />
        <TwoFactorSettings />
      </>
    ),
  },
  'tool-registry': { render: () => <ToolRegistryPanel /> },
  limits: { render: () => <LimitsPanel /> },
  'product-status': { render: () => <ProductStatusPanel /> },
  notifications: { render: () => <NotificationsSettings /> },
  pets: { render: () => <PetsSettings /> },
  shortcuts: { render: () => <ShortcutsSettings /> },
  editor: { render: () => <EditorSettingsPanel /> },
  'chrome-extension': { render: () => <ChromeExtensionPanel /> },
  browser: { render: ({ bootstrap }) => <BrowserSettingsPanel bootstrap={bootstrap ?? null} /> },
  skills: {
    // SkillsSettingsPanel draws only a plain div, so the card around it is added here. The
    // recorder stands outside that card; the skills list hears of a skill it saves through
    // onSkillsChanged, so the two need no props in common.
    render: () => (
      <>
        <SettingsCard testId="tovik-settings-skills-card">
          <SkillsSettingsPanel />
        </SettingsCard>
        <RecordReplaySettings />
      </>
    ),
  },
  plugins: {
    render: () => (
      <SettingsCard testId="tovik-settings-plugins-card">
        <PluginsSettingsPanel />
      </SettingsCard>
    ),
  },
  computer: { render: ({ bootstrap }) => <ComputerSettingsTab bootstrap={bootstrap ?? null} /> },
  hooks: { render: () => <HooksSettingsPanel /> },
  git: { render: ({ bootstrap, activeProjectId }) => <GitSettingsPanel bootstrap={bootstrap ?? null} projectId={activeProjectId} /> },
  worktrees: { render: () => <WorktreesSettingsPanel /> },
  'agents-md': { render: () => <AgentsMdPanel /> },
  'admin-governance': { render: () => <AdminGovernancePanel /> },
};

/** Whether the tab's own panel comes later, so that its badge says no more than there is. */
export function settingsPanelPending(tab: SettingsTabId): boolean {
  // Both ways of being pending count: no row at all, or a row with the mark. 'git' has a row
  // without the mark, so the answer is false. The mark is read only here; SettingsPanel draws a
  // marked row like any other.
  const panel = panels[tab];
  return !panel || panel.pending === true;
}

/** The panel of the current tab, whatever its feature's state. */
export function SettingsPanel(props: SettingsPanelProps) {
  // Called before the lookup and for every tab, so that the hooks stay the same when the tab
  // changes.
  const { t } = useI18n();
  const { tab, snap, save } = props;
  // Made for every tab, also for those that don't use it. That costs little: it is only an
  // element, and AgentBehaviorCard runs when a row places it in its output.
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
  const panel = panels[tab];
  // React matches the rows' output by position. Going from agent to models, DefaultModelsCard and
  // ModelMatrixSection stay second and third, so they keep their state, unless the caller gives
  // SettingsPanel a key for each tab. The pending panel's test id ends in the tab's id, so tests
  // can tell such tabs apart.
  return panel ? panel.render(props, { behaviour, t }) : <PendingPanel testId={`tovik-settings-pending-${tab}`} />;
}
