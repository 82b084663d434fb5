export { adminBaseUrlKey, adminSurfaces, adminSurfaceUrl, defaultAdminBaseUrl, readAdminBaseUrl, saveAdminBaseUrl, type AdminSurface } from './admin.js';
export { ComputerSettingsTab } from './ComputerSettingsTab.js';
export { ComputerUseSettings, type ComputerUseSettingsProps } from './ComputerUseSettings.js';
export { accountInitials, formatCompactNumber, formatCurrency, formatDateTime, isRecord, type AccountLike } from './format.js';
export { findGithubPrConnector, gitOperationError, hasStagedChanges } from './git.js';
export { approvalGrantTestId } from './grants.js';
export { hatchPetSkillName, hatchPetSkillText } from './hatch-pet.js';
export {
  chromeExtensionSetupSteps,
  defaultChromeExtensionFolder,
  desktopChromeExtensionSetupSteps,
  integrationsProjectStorageKey,
  surfaceStatuses,
  type SurfaceStatus,
} from './integrations.js';
export { SettingsCard, SettingsSectionHeader, type SettingsSectionHeaderProps } from './SettingsCard.js';
export { isSettingsTab, settingsTabIds, type SettingsTabId } from './tabs.js';
export type { ApprovalGrant, ConnectorRecord } from './types.js';
