import { slashCommandFeatureIds } from '../../../capabilities/feature-catalog.js';
import { isFeatureDisabled, type FeatureCapabilities } from '../../../capabilities/feature-capabilities.js';

// The slash menu hides what the feature catalogue disables, read-only or not.

export { useFeatureCapabilities, type FeatureCapabilities } from '../../../capabilities/feature-capabilities.js';

export function isSlashCommandDisabled(id: string, capabilities: FeatureCapabilities): boolean {
  return isFeatureDisabled(id, slashCommandFeatureIds, capabilities);
}
