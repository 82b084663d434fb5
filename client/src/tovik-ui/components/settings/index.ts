export { adminBaseUrlKey, adminSurfaces, adminSurfaceUrl, defaultAdminBaseUrl, readAdminBaseUrl, saveAdminBaseUrl, type AdminSurface } from './admin.js';
export { ComputerSettingsTab } from './ComputerSettingsTab.js';
export { ComputerUseSettings, type ComputerUseSettingsProps } from './ComputerUseSettings.js';
export { accountInitials, formatCompactNumber, formatCurrency, formatDateTime, type AccountLike } from './format.js';
export { findGithubPrConnector, gitOperationError, hasStagedChanges } from './git.js';
export { approvalGrantTestId } from './grants.js';
export { hatchPetSkillName, hatchPetSkillText } from './hatch-pet.js';
export {
  chromeExtensionSetupSteps,
  defaultChromeExtensionFolder,
  desktopChromeExtensionSetupSteps,
  integrationsProjectStorageKey,
} from './integrations.js';
export { formatByteSize, surfaceStatuses, type SurfaceStatus } from '../../capabilities/workspace-surface-registry.js';
export { LimitsPanel } from './LimitsPanel.js';
export { ProductStatusPanel } from './ProductStatusPanel.js';
export { ToolRegistryPanel } from './ToolRegistryPanel.js';
export { SettingsCard, SettingsSectionHeader, type SettingsSectionHeaderProps } from './SettingsCard.js';
export { isSettingsTab, settingsTabIds, type SettingsTabId } from './tabs.js';
export type { ApprovalGrant, ConnectorRecord } from './types.js';
export * from './settings-api.js';
export * from './computer-policies.js';
export * from './settings-tables.js';
export * from './settings-values.js';
export { settingsNavGroups, filterNavGroups, navItemCapability, type SettingsNavGroup, type SettingsNavItem, type SettingsNavIconKind } from './settings-nav.js';
export { AgentBehaviorCard, type AgentBehaviorCardProps } from './AgentBehaviorCard.js';
export { DefaultModelsCard } from './DefaultModelsCard.js';
export { GeneralSettings } from './GeneralSettings.js';
export { ImageGenerationSettings } from './ImageGenerationSettings.js';
export { InterfaceSettings } from './InterfaceSettings.js';
export { LanguageSettings } from './LanguageSettings.js';
export { ModelCompatibilityMatrix, ModelMatrixSection } from './ModelCompatibilityMatrix.js';
export { WebSearchSettings } from './WebSearchSettings.js';
export type { SaveSettings, SaveNotice } from './settings-page-types.js';
