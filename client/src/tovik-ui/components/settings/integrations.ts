/** Session storage key of the project whose integrations the settings screen is editing. */
export const integrationsProjectStorageKey = 'tovik.integrations.projectId';

export const defaultChromeExtensionFolder = 'packages/chrome-extension';

const folderPlaceholder = 'extension directory shown below';

// Shown as they stand: these steps name Chrome's own English menu items.
export const chromeExtensionSetupSteps: readonly string[] = [
  'Open chrome://extensions in Chrome.',
  'Enable Developer mode.',
  `Click "Load unpacked" and select the ${folderPlaceholder}.`,
  'Copy the extension ID and paste it here before installing the native host.',
  'Click Install native host (Windows desktop), then restart Chrome.',
  'Open the extension popup and paste your zelq session token.',
];

/** The steps of the desktop card, which names the extension folder the host reports. */
export function desktopChromeExtensionSetupSteps(folder?: string | null): string[] {
  const shown = typeof folder === 'string' && folder.trim() !== '' ? folder.trim() : defaultChromeExtensionFolder;
  return chromeExtensionSetupSteps.map((step) => step.replace(folderPlaceholder, shown));
}
