import type { SystemBootstrap } from '../../../../services/bootstrap.js';

// Which slash commands the feature catalogue may switch off. The catalogue and its evaluation belong
// to the workbench frame and are not part of this build yet; until they land every feature counts as
// enabled, as it does for a catalogue that names no restriction.

export const slashCommandFeatureIds: Readonly<Record<string, string>> = Object.freeze({
  clear: 'command.clear_composer',
  help: 'command.help',
  settings: 'command.settings',
  memory: 'settings.memory',
  skills: 'settings.skills',
  plugins: 'settings.plugins',
  mcp: 'settings.mcp',
  automations: 'command.automations',
  browser: 'command.open_browser',
  hooks: 'settings.hooks',
  pet: 'command.pet',
  terminal: 'command.open_terminal',
  review: 'command.open_review',
  web: 'tool.web_search',
  image: 'tool.image_generation',
  projects: 'command.projects',
  agent: 'command.new_agent',
  chat: 'command.new_chat',
});

export type FeatureCapabilities = Readonly<Record<string, { disabled?: boolean } | undefined>>;

const NONE_DISABLED: FeatureCapabilities = Object.freeze({});

export function useFeatureCapabilities(_input: { bootstrap: SystemBootstrap | null | undefined; activeProjectId: string | null }): FeatureCapabilities {
  return NONE_DISABLED;
}

export function isSlashCommandDisabled(id: string, capabilities: FeatureCapabilities): boolean {
  const feature = slashCommandFeatureIds[id];
  return feature !== undefined && capabilities[feature]?.disabled === true;
}
