// The plugin registry's records: plugin groups and folders, manifests as read, the summaries the window
// lists, and the refusal every failed call answers.

export const PLUGIN_GROUPS = ['installed', 'shared', 'project'] as const;
export type PluginGroup = (typeof PLUGIN_GROUPS)[number];

export const SUPPORTED_PERMISSIONS = ['filesystem.read', 'filesystem.write', 'shell.run', 'network.external', 'mcp.connect'] as const;

export interface PluginRoot {
  group: PluginGroup;
  dir: string;
  readOnly: boolean;
}

export interface BundledSkill {
  name: string;
  path?: string;
  description?: string;
}

export interface PluginMcpServer {
  id: string;
  command?: string;
  description?: string;
}

export interface PluginApp {
  id: string;
  name?: string;
  authRequired: boolean;
  authStatus?: string;
}

export interface PluginManifest {
  id: string;
  name: string;
  version: string;
  description: string;
  developer?: string;
  permissions: string[];
  skills: BundledSkill[];
  mcpServers: PluginMcpServer[];
  apps: PluginApp[];
  validationErrors: string[];
}

export interface ManifestReading {
  manifest: PluginManifest;
  manifestPath: string;
  valid: boolean;
  validationErrors: string[];
  /** the code an install refuses with, when the file was refused before parsing */
  refusalCode?: string;
}

export interface PluginSummary {
  id: string;
  pluginId: string;
  name: string;
  description: string;
  version: string;
  developer: string | null;
  group: PluginGroup;
  path: string;
  manifestPath: string;
  readOnly: boolean;
  valid: boolean;
  enabled: boolean;
  validationErrors: string[];
  permissions: string[];
  bundledSkills: BundledSkill[];
  mcpServers: PluginMcpServer[];
  apps: PluginApp[];
}

export interface PluginRefusal {
  ok: false;
  code: string;
  error: string;
}

export interface PluginListing {
  ok: true;
  plugins: PluginSummary[];
  groups: PluginGroup[];
  workspaceRoot: string | null;
  scannedAt: string;
}
