/*
 * Builds a frozen list of feature rows when the module loads, each made by `row` from short flags
 * and optional lists of needs, then passed through deepFreeze. The three lookup maps after it
 * translate ids used elsewhere in the interface into row ids, so several entry points can share
 * one verdict. The link between maps and rows is plain strings, which means an id has to be
 * changed on both sides together.
 */
import type { BridgeMemberName } from '../../../shared/channels.js';

// The one table of what each workbench feature needs, and the maps from the settings tabs, palette
// actions and slash commands to its rows. Constants: the evaluation beside it reads nothing else.

export type FeatureSource = 'local' | 'server' | 'mixed' | 'desktop';

export type BridgeMember = BridgeMemberName;

/**
 * The flags fall into two groups: `requires...` names a condition, and `readOnlyWithout...`
 * softens its failure from disabled to read-only. A softening flag has no effect on its own
 * condition unless the matching `requires...` flag is set, because evaluateEntry tests the
 * condition first.
 */
export interface FeatureCatalogEntry {
  id: string;
  label: string;
  source: FeatureSource;
  /**
   * Copied into the status for whoever displays it, as requiresServer is; evaluateEntry decides
   * nothing by either.
   */
  requiresAuth: boolean;
  requiresServer?: boolean;
  requiresDesktopBridge?: boolean;
  /**
   * Consulted only when requiresDesktopBridge is set, and then the whole list must be present. An
   * absent or empty list counts as satisfied, so a row that needs the bridge has to name its
   * members to be held back.
   */
  desktopBridge?: readonly BridgeMember[];
  /**
   * Tool names are plain strings, so a misspelled one compiles and appears only at run time as
   * REASON_TOOL_MISSING once a catalogue has loaded.
   */
  clientTools?: readonly string[];
  serverTools?: readonly string[];
  requiresProject?: boolean;
  /**
   * Read-only from the start, whatever the runtime offers. settings.privacy is therefore available
   * and read-only with a null failureReason.
   */
  readOnly?: boolean;
  readOnlyWithoutProject?: boolean;
  /**
   * Also keeps the row visible as read-only when the tool catalogue probe fails, not only when the
   * bridge is missing. It does not help when a loaded catalogue lacks a needed tool: that disables
   * the row.
   */
  readOnlyWithoutDesktopBridge?: boolean;
  /**
   * Names looked up in the manifest's readiness record; each must hold one of the accepted ready
   * words.
   */
  bootstrapReadiness?: readonly string[];
  bootstrapFeatures?: readonly string[];
}

/**
 * Shorthand for the table: S server, B desktop bridge, P project, RO read-only, ROP read-only
 * without a project, ROB read-only without the desktop bridge. P alone disables tool.subagents
 * when no project is open, while P with ROP leaves settings.agents_md open for reading.
 */
type Flag = 'S' | 'B' | 'P' | 'RO' | 'ROP' | 'ROB';

interface Needs {
  bridge?: readonly BridgeMember[];
  client?: readonly string[];
  server?: readonly string[];
  readiness?: readonly string[];
}

/** One row as the table writes it: id, label, source, flags, then what it needs beyond them. */
function row(id: string, label: string, source: FeatureSource, flags: readonly Flag[] = [], needs: Needs = {}): FeatureCatalogEntry {
  const has = (flag: Flag) => flags.includes(flag);
  // Only flags that are set become properties, so the others are absent, not false. The evaluation
  // compares with `=== true` to give the status real booleans.
  const entry: FeatureCatalogEntry = { id, label, source, requiresAuth: true };
  if (has('S')) entry.requiresServer = true;
  if (has('B')) entry.requiresDesktopBridge = true;
  if (has('P')) entry.requiresProject = true;
  if (has('RO')) entry.readOnly = true;
  if (has('ROP')) entry.readOnlyWithoutProject = true;
  if (has('ROB')) entry.readOnlyWithoutDesktopBridge = true;
  // The list is stored by reference, not copied, so rows given the same array share it.
  if (needs.bridge) entry.desktopBridge = needs.bridge;
  if (needs.client) entry.clientTools = needs.client;
  if (needs.server) entry.serverTools = needs.server;
  if (needs.readiness) entry.bootstrapReadiness = needs.readiness;
  return entry;
}

/**
 * Shared by settings.browser and command.open_browser, so a change here alters what both rows
 * need.
 */
const browserClientTools = ['browser_open', 'browser_snapshot'];

/**
 * Freezes in place, from the inside out: the arrays held by each row, the row, then the list. This
 * goes one level deep, which is enough while rows hold only strings, booleans and arrays of
 * strings; a nested object would stay writable. Freezing an array that two rows share a second
 * time changes nothing.
 */
function deepFreeze<T>(rows: T[]): readonly T[] {
  for (const entry of rows) {
    for (const value of Object.values(entry as object)) if (Array.isArray(value)) Object.freeze(value);
    Object.freeze(entry);
  }
  return Object.freeze(rows);
}

/**
 * Ids must be unique, because the evaluation writes its result under the id and a later duplicate
 * would replace the earlier row. The order here is also the order in which statuses are inserted.
 * Most desktop settings carry ROB and stay readable outside the desktop app, whereas commands such
 * as command.open_terminal lack it and become disabled there.
 */
export const featureCatalog: readonly FeatureCatalogEntry[] = deepFreeze([
  row('settings.general', 'General settings', 'local'),
  row('settings.profile', 'Profile', 'server', ['S']),
  row('settings.interface', 'Appearance', 'local'),
  row('settings.agent', 'Agent configuration', 'mixed', ['S']),
  row('settings.personalization', 'Personalization', 'mixed'),
  row('settings.memory', 'Memory settings', 'server', ['S']),
  row('settings.pets', 'Pets', 'local'),
  row('settings.shortcuts', 'Keyboard shortcuts', 'local'),
  row('settings.usage', 'Usage', 'server', ['S']),
  row('settings.notifications', 'Notifications', 'mixed'),
  row('settings.mcp', 'MCP servers', 'server', ['S', 'ROP']),
  row('settings.skills', 'Skills', 'desktop', ['B', 'ROB'], {
    bridge: ['skillsList', 'skillsGet', 'skillsSetEnabled', 'recordReplayStart', 'recordReplayAppendStep', 'recordReplayStop', 'recordReplayGenerateSkillDraft', 'recordReplaySaveSkillDraft'],
  }),
  row('settings.plugins', 'Plugins', 'desktop', ['B', 'ROB'], { bridge: ['pluginsList', 'pluginsGet', 'pluginsSetEnabled', 'pluginsInstallLocal'] }),
  row('settings.browser', 'In-app browser', 'desktop', ['B', 'ROB'], { bridge: ['visualAgentLoadUrl', 'visualAgentCapturePage'], client: browserClientTools }),
  row('settings.chrome_extension', 'Chrome extension', 'desktop', ['B', 'ROB'], { bridge: ['chromeExtensionGetStatus', 'chromeExtensionInstallNativeHost'] }),
  row('settings.computer', 'Computer Use', 'desktop', ['B', 'ROB'], { bridge: ['pcRunTool', 'pcGetManifest'] }),
  row('settings.hooks', 'Hooks', 'desktop', ['B', 'ROB'], { bridge: ['hooksList', 'hooksGet', 'hooksSetEnabled', 'hooksTrust', 'hooksTest'] }),
  row('settings.connections', 'Connections', 'server', ['S'], { readiness: ['connectors'] }),
  row('settings.git', 'Git', 'desktop', ['B', 'ROB'], {
    bridge: ['gitStatus', 'gitDiff', 'gitHead', 'gitAgentBranch', 'gitAgentCommit', 'gitAgentPush'],
    client: ['git_status', 'git_diff', 'git_branch', 'git_commit'],
  }),
  row('settings.environments', 'Environments', 'server', ['S', 'RO']),
  row('settings.worktrees', 'Worktrees', 'mixed', ['S', 'B'], { bridge: ['worktreesList', 'worktreesCreateManaged', 'worktreesHandoffToLocal', 'worktreesHandoffToWorktree'] }),
  row('settings.archive', 'Archive', 'server', ['S']),
  row('settings.chat', 'Chat settings', 'mixed', ['S']),
  row('settings.editor', 'Editor integration', 'desktop', ['B', 'ROB'], { bridge: ['openFileAtLocation'] }),
  row('settings.models', 'Models', 'server', ['S']),
  row('settings.tool_registry', 'Tool registry', 'server', ['S']),
  row('settings.limits', 'Limits', 'server', ['S']),
  row('settings.agents_md', 'AGENTS.md', 'server', ['S', 'P', 'ROP']),
  row('settings.product_status', 'Product status', 'local'),
  row('settings.security', 'Security', 'server', ['S']),
  row('settings.admin_governance', 'Admin / governance', 'mixed', ['S']),
  row('settings.privacy', 'Privacy', 'server', ['S', 'RO']),
  row('command.new_chat', 'New chat', 'server', ['S']),
  row('command.new_agent', 'New agent session', 'server', ['S']),
  row('command.stop_agent', 'Stop agent run', 'server', ['S']),
  row('command.toggle_changes', 'Toggle changes panel', 'local'),
  row('command.pop_out_session', 'Pop out session', 'desktop', ['B'], { bridge: ['popoutOpen', 'popoutClose', 'popoutFocusMain', 'popoutSetAlwaysOnTop'] }),
  row('command.open_terminal', 'Open terminal', 'desktop', ['B'], { bridge: ['commandRun', 'listBackgroundJobs', 'backgroundJobTerminate'] }),
  row('command.open_review', 'Open review pane', 'mixed', ['S', 'B'], { bridge: ['gitDiff', 'gitStatus'] }),
  row('command.open_browser', 'Open in-app browser', 'desktop', ['B'], { bridge: ['visualAgentLoadUrl', 'visualAgentGetState', 'visualAgentNavigate'], client: browserClientTools }),
  row('command.attach_file', 'Attach file', 'local'),
  row('command.attach_folder', 'Attach workspace folder', 'desktop', ['B'], { bridge: ['pickFolder'] }),
  row('command.clear_composer', 'Clear composer', 'local'),
  row('command.help', 'Command help', 'local'),
  row('command.pet', 'Wake Pet', 'desktop', ['B', 'ROB'], { bridge: ['petOverlayWake', 'petOverlayTuck', 'petOverlayToggle', 'petOverlayUpdate'] }),
  row('command.automations', 'Automations', 'server', ['S']),
  row('command.cloud_tasks', 'Cloud tasks', 'server', ['S']),
  row('command.sites', 'Sites', 'server', ['S']),
  row('command.visualizations', 'Visualizations', 'server', ['S']),
  row('command.chronicle', 'Chronicle', 'server', ['S']),
  row('command.projects', 'Projects', 'server', ['S']),
  row('command.settings', 'Settings', 'local'),
  row('command.theme', 'Theme', 'local'),
  row('command.sign_out', 'Sign out', 'local'),
  row('tool.web_search', 'Web search', 'server', ['S'], { server: ['web_search'] }),
  row('tool.image_generation', 'Image generation', 'server', ['S'], { server: ['generate_image', 'edit_image'] }),
  row('tool.browser_use', 'Browser use by agent', 'desktop', ['B'], { bridge: ['visualAgentLoadUrl', 'visualAgentClick', 'visualAgentSnapshot'], client: ['browser_open', 'browser_click'] }),
  row('tool.computer_use', 'Computer Use tools', 'desktop', ['B'], { bridge: ['pcRunTool'] }),
  row('tool.subagents', 'Subagents', 'server', ['S', 'P'], { server: ['delegate_to_subagent'] }),
  row('tool.memory', 'Memory', 'server', ['S']),
  row('tool.review', 'Review', 'server', ['S'], { server: ['request_code_review'] }),
]);

/**
 * Keys are tab ids and can differ from the row they point at: `integrations` leads to settings.mcp
 * and `chat-settings` to settings.chat. A value that matches no row raises no error;
 * isFeatureDisabled finds no status for it and answers false, so the tab would stay enabled.
 */
export const settingsTabFeatureIds: Readonly<Record<string, string>> = Object.freeze({
  general: 'settings.general',
  profile: 'settings.profile',
  interface: 'settings.interface',
  agent: 'settings.agent',
  personalization: 'settings.personalization',
  memory: 'settings.memory',
  pets: 'settings.pets',
  shortcuts: 'settings.shortcuts',
  usage: 'settings.usage',
  notifications: 'settings.notifications',
  integrations: 'settings.mcp',
  skills: 'settings.skills',
  plugins: 'settings.plugins',
  browser: 'settings.browser',
  'chrome-extension': 'settings.chrome_extension',
  computer: 'settings.computer',
  hooks: 'settings.hooks',
  connections: 'settings.connections',
  git: 'settings.git',
  environments: 'settings.environments',
  worktrees: 'settings.worktrees',
  archive: 'settings.archive',
  'chat-settings': 'settings.chat',
  editor: 'settings.editor',
  models: 'settings.models',
  'tool-registry': 'settings.tool_registry',
  limits: 'settings.limits',
  'agents-md': 'settings.agents_md',
  'product-status': 'settings.product_status',
  'admin-governance': 'settings.admin_governance',
  security: 'settings.security',
  privacy: 'settings.privacy',
});

/**
 * Several actions may share a row: the three theme actions all follow command.theme. Others point
 * at a settings or tool row instead of a command row, so `tovik-compose-web` is disabled whenever
 * tool.web_search is.
 */
export const paletteActionFeatureIds: Readonly<Record<string, string>> = Object.freeze({
  'tovik-new-chat': 'command.new_chat',
  'tovik-new-agent': 'command.new_agent',
  'tovik-stop-agent': 'command.stop_agent',
  'tovik-toggle-changes': 'command.toggle_changes',
  'tovik-open-terminal': 'command.open_terminal',
  'tovik-open-review': 'command.open_review',
  'tovik-open-browser': 'command.open_browser',
  'tovik-compose-web': 'tool.web_search',
  'tovik-compose-image': 'tool.image_generation',
  'tovik-attach-file': 'command.attach_file',
  'tovik-attach-folder': 'command.attach_folder',
  'tovik-clear-composer': 'command.clear_composer',
  'tovik-pet-toggle': 'command.pet',
  'tovik-automations': 'command.automations',
  'tovik-cloud-tasks': 'command.cloud_tasks',
  'tovik-sites': 'command.sites',
  'tovik-visualizations': 'command.visualizations',
  'tovik-chronicle': 'command.chronicle',
  'tovik-projects': 'command.projects',
  settings: 'command.settings',
  'tovik-settings-models': 'settings.models',
  'tovik-settings-integrations': 'settings.mcp',
  'tovik-settings-memory': 'settings.memory',
  'tovik-settings-skills': 'settings.skills',
  'tovik-settings-plugins': 'settings.plugins',
  'tovik-settings-browser': 'settings.browser',
  'tovik-settings-hooks': 'settings.hooks',
  privacy: 'settings.privacy',
  'theme-dark': 'command.theme',
  'theme-light': 'command.theme',
  'theme-system': 'command.theme',
  'tovik-sign-out': 'command.sign_out',
});

/**
 * The same word can lead to another row here than in the settings tabs. `browser` means
 * command.open_browser, which is disabled without the bridge, while the settings tab `browser`
 * means settings.browser, which falls back to read-only.
 */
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
