/*
 * Checks the feature catalogue against a second, compact table and then checks how the evaluator
 * turns catalogue rows into availability, read-only state and a reason. The table is expanded once
 * into full entries, and the tool lists handed to the evaluator by default are derived from those
 * same entries. Project, bootstrap and tool-probe results go in as arguments, while the desktop
 * bridge is found on the global object, so a case that needs one must install it before
 * evaluating. Each evaluator case starts from a fully equipped input and takes away one or two
 * things.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS } from '../../../shared/channels.js';
import { clientToolNames, toolRegistry } from '../../../shared/agent-tools/index.js';
import { DEFAULT_BOOTSTRAP } from '../../../../testing/service/limits.js';
import { slashCommands } from '../lib/slash-commands.js';
import { featureCatalog, paletteActionFeatureIds, settingsTabFeatureIds, slashCommandFeatureIds } from './feature-catalog.js';
import { evaluateFeatureCapabilities, type AgentToolCatalog, type FeatureEvaluationInput } from './feature-capabilities.js';

/**
 * A fixed time passed in as `nowIso`, so `lastProbe` can be compared exactly.
 */
const NOW = '2026-01-02T03:04:05.000Z';

// The reasons a screen shows beside a feature it holds back.
const REASON_PICK_PROJECT = 'Select a project to enable write actions.';
/**
 * Goes with a disabled row, whereas the reason above goes with a row that stays open read-only.
 * Which one a project-bound row gets depends on its ROP flag.
 */
const REASON_NEEDS_PROJECT = 'Requires an active project.';
/**
 * Expected when a row names a bootstrap readiness key whose value is absent or is not one of the
 * accepted words.
 */
const REASON_BOOTSTRAP = 'Server bootstrap does not advertise this capability as enabled.';
/**
 * Means the probe did answer but its lists lack a tool the row names. A probe that is still
 * pending or has failed is reported differently.
 */
const REASON_TOOL_MISSING = 'Required runtime tool is not present in /agent/tools.';
/**
 * Expected for rows flagged ROB: they stay available without the bridge, but read-only.
 */
const REASON_BRIDGE_READ_ONLY = 'Desktop bridge is unavailable in this runtime; showing read-only status.';
/**
 * Expected for rows flagged B without ROB, which are disabled when the bridge, or just one member
 * they list, is absent.
 */
const REASON_NEEDS_BRIDGE = 'Requires the desktop bridge.';

// The catalogue as its table writes it: id, label, source, flags (S requiresServer, B requiresDesktopBridge,
// P requiresProject, RO readOnly, ROP readOnlyWithoutProject, ROB readOnlyWithoutDesktopBridge), the bridge
// members, then the client and server tools and the bootstrap readiness.
const CATALOGUE: Array<[string, string, string, string, string, string]> = [
  ['settings.general', 'General settings', 'local', '', '', ''],
  ['settings.profile', 'Profile', 'server', 'S', '', ''],
  ['settings.interface', 'Appearance', 'local', '', '', ''],
  ['settings.agent', 'Agent configuration', 'mixed', 'S', '', ''],
  ['settings.personalization', 'Personalization', 'mixed', '', '', ''],
  ['settings.memory', 'Memory settings', 'server', 'S', '', ''],
  ['settings.pets', 'Pets', 'local', '', '', ''],
  ['settings.shortcuts', 'Keyboard shortcuts', 'local', '', '', ''],
  ['settings.usage', 'Usage', 'server', 'S', '', ''],
  ['settings.notifications', 'Notifications', 'mixed', '', '', ''],
  ['settings.mcp', 'MCP servers', 'server', 'S ROP', '', ''],
  ['settings.skills', 'Skills', 'desktop', 'B ROB', 'skillsList skillsGet skillsSetEnabled recordReplayStart recordReplayAppendStep recordReplayStop recordReplayGenerateSkillDraft recordReplaySaveSkillDraft', ''],
  ['settings.plugins', 'Plugins', 'desktop', 'B ROB', 'pluginsList pluginsGet pluginsSetEnabled pluginsInstallLocal', ''],
  ['settings.browser', 'In-app browser', 'desktop', 'B ROB', 'visualAgentLoadUrl visualAgentCapturePage', 'client: browser_open browser_snapshot'],
  ['settings.chrome_extension', 'Chrome extension', 'desktop', 'B ROB', 'chromeExtensionGetStatus chromeExtensionInstallNativeHost', ''],
  ['settings.computer', 'Computer Use', 'desktop', 'B ROB', 'pcRunTool pcGetManifest', ''],
  ['settings.hooks', 'Hooks', 'desktop', 'B ROB', 'hooksList hooksGet hooksSetEnabled hooksTrust hooksTest', ''],
  ['settings.connections', 'Connections', 'server', 'S', '', 'readiness: connectors'],
  ['settings.git', 'Git', 'desktop', 'B ROB', 'gitStatus gitDiff gitHead gitAgentBranch gitAgentCommit gitAgentPush', 'client: git_status git_diff git_branch git_commit'],
  ['settings.environments', 'Environments', 'server', 'S RO', '', ''],
  ['settings.worktrees', 'Worktrees', 'mixed', 'S B', 'worktreesList worktreesCreateManaged worktreesHandoffToLocal worktreesHandoffToWorktree', ''],
  ['settings.archive', 'Archive', 'server', 'S', '', ''],
  ['settings.chat', 'Chat settings', 'mixed', 'S', '', ''],
  ['settings.editor', 'Editor integration', 'desktop', 'B ROB', 'openFileAtLocation', ''],
  ['settings.models', 'Models', 'server', 'S', '', ''],
  ['settings.tool_registry', 'Tool registry', 'server', 'S', '', ''],
  ['settings.limits', 'Limits', 'server', 'S', '', ''],
  ['settings.agents_md', 'AGENTS.md', 'server', 'S P ROP', '', ''],
  ['settings.product_status', 'Product status', 'local', '', '', ''],
  ['settings.security', 'Security', 'server', 'S', '', ''],
  ['settings.admin_governance', 'Admin / governance', 'mixed', 'S', '', ''],
  ['settings.privacy', 'Privacy', 'server', 'S RO', '', ''],
  ['command.new_chat', 'New chat', 'server', 'S', '', ''],
  ['command.new_agent', 'New agent session', 'server', 'S', '', ''],
  ['command.stop_agent', 'Stop agent run', 'server', 'S', '', ''],
  ['command.toggle_changes', 'Toggle changes panel', 'local', '', '', ''],
  ['command.pop_out_session', 'Pop out session', 'desktop', 'B', 'popoutOpen popoutClose popoutFocusMain popoutSetAlwaysOnTop', ''],
  ['command.open_terminal', 'Open terminal', 'desktop', 'B', 'commandRun listBackgroundJobs backgroundJobTerminate', ''],
  ['command.open_review', 'Open review pane', 'mixed', 'S B', 'gitDiff gitStatus', ''],
  ['command.open_browser', 'Open in-app browser', 'desktop', 'B', 'visualAgentLoadUrl visualAgentGetState visualAgentNavigate', 'client: browser_open browser_snapshot'],
  ['command.attach_file', 'Attach file', 'local', '', '', ''],
  ['command.attach_folder', 'Attach workspace folder', 'desktop', 'B', 'pickFolder', ''],
  ['command.clear_composer', 'Clear composer', 'local', '', '', ''],
  ['command.help', 'Command help', 'local', '', '', ''],
  ['command.pet', 'Wake Pet', 'desktop', 'B ROB', 'petOverlayWake petOverlayTuck petOverlayToggle petOverlayUpdate', ''],
  ['command.automations', 'Automations', 'server', 'S', '', ''],
  ['command.cloud_tasks', 'Cloud tasks', 'server', 'S', '', ''],
  ['command.sites', 'Sites', 'server', 'S', '', ''],
  ['command.visualizations', 'Visualizations', 'server', 'S', '', ''],
  ['command.chronicle', 'Chronicle', 'server', 'S', '', ''],
  ['command.projects', 'Projects', 'server', 'S', '', ''],
  ['command.settings', 'Settings', 'local', '', '', ''],
  ['command.theme', 'Theme', 'local', '', '', ''],
  ['command.sign_out', 'Sign out', 'local', '', '', ''],
  ['tool.web_search', 'Web search', 'server', 'S', '', 'server: web_search'],
  ['tool.image_generation', 'Image generation', 'server', 'S', '', 'server: generate_image edit_image'],
  ['tool.browser_use', 'Browser use by agent', 'desktop', 'B', 'visualAgentLoadUrl visualAgentClick visualAgentSnapshot', 'client: browser_open browser_click'],
  ['tool.computer_use', 'Computer Use tools', 'desktop', 'B', 'pcRunTool', ''],
  ['tool.subagents', 'Subagents', 'server', 'S P', '', 'server: delegate_to_subagent'],
  ['tool.memory', 'Memory', 'server', 'S', '', ''],
  ['tool.review', 'Review', 'server', 'S', '', 'server: request_code_review'],

];

/**
 * Turns the short codes of the fourth column into the property names of a catalogue entry. A new
 * code has to be added here before a row can use it, or the flag would land under the key
 * `undefined`.
 */
const FLAGS = { S: 'requiresServer', B: 'requiresDesktopBridge', P: 'requiresProject', RO: 'readOnly', ROP: 'readOnlyWithoutProject', ROB: 'readOnlyWithoutDesktopBridge' } as const;
/**
 * Turns the word before the colon in the last column into the entry property that holds the names
 * after it.
 */
const NEEDS = { client: 'clientTools', server: 'serverTools', readiness: 'bootstrapReadiness' } as const;
/**
 * Splitting a blank cell still yields one empty word. The filter drops it, so a row without flags
 * gets none, and the space left after a colon does no harm.
 */
const words = (text: string) => text.split(' ').filter(Boolean);

/**
 * Expands one table row into the entry the catalogue should hold. `['settings.mcp', 'MCP servers',
 * 'server', 'S ROP', '', '']` becomes id, label and source plus `requiresAuth`, `requiresServer`
 * and `readOnlyWithoutProject`, all three true. `requiresAuth` has no column because it is
 * expected on every row.
 */
function expectedEntry([id, label, source, flags, bridge, needs]: (typeof CATALOGUE)[number]): Record<string, unknown> {
  const entry: Record<string, unknown> = { id, label, source, requiresAuth: true };
  for (const flag of words(flags)) entry[FLAGS[flag as keyof typeof FLAGS]] = true;
  // The property is left out when the cell is blank. An empty array would not equal an entry that
  // has no `desktopBridge` at all.
  if (bridge) entry.desktopBridge = words(bridge);
  // Semicolons would separate several kinds of need in one cell. `client: browser_open
  // browser_snapshot` has a single part, which gives `clientTools` with two names.
  for (const part of needs.split(';').filter(Boolean)) {
    const [kind, names] = part.split(':');
    entry[NEEDS[kind!.trim() as keyof typeof NEEDS]] = words(names!);
  }
  return entry;
}
/**
 * Expanded once and used twice: as the expected catalogue and as the source of the tool lists
 * below.
 */
const EXPECTED = CATALOGUE.map(expectedEntry);
/**
 * Collects the tool names of one kind without repeats. A Set keeps first-seen order, so
 * `browser_open`, named by three rows, appears once, at the place of the first.
 */
const toolsOf = (key: 'clientTools' | 'serverTools') => [...new Set(EXPECTED.flatMap((entry) => (entry[key] as string[] | undefined) ?? []))];

// The bridge object as the host builds it: one member per row of the channel table.
function installBridge(without: string[] = []): void {
  // Members listed in `without` are left out entirely rather than set to undefined. The stubs do
  // nothing, since these cases only depend on which members exist.
  const members = Object.fromEntries(BRIDGE_MEMBERS.filter((row) => !without.includes(row.member)).map((row) => [row.member, async () => undefined]));
  (globalThis as { zelq?: unknown }).zelq = { platform: 'linux', ...members };
}

// Every tool any row names, as a service that offers them all would list them.
const EVERY_TOOL: AgentToolCatalog = { client: toolsOf('clientTools'), server: toolsOf('serverTools') };

/**
 * Replaces the whole readiness map instead of merging into the default one, so an empty object
 * really means that no capability is advertised.
 */
const bootstrapWith = (readiness: Record<string, string>) => ({ manifest: { ...DEFAULT_BOOTSTRAP.manifest, readiness } });

/**
 * Evaluates with everything present except what the case overrides. The overrides are spread last
 * and replace whole values: an explicit `agentTools: null` wins over the full list, and a given
 * tool catalogue is not merged with it. The bridge is not part of this input.
 */
function evaluate(input: Partial<FeatureEvaluationInput> = {}) {
  return evaluateFeatureCapabilities({
    bootstrap: bootstrapWith({ connectors: 'production' }),
    activeProjectId: 'project-1',
    agentTools: EVERY_TOOL,
    agentToolsError: null,
    nowIso: NOW,
    ...input,
  });
}

/**
 * Reduces a status to a triple in the order available, read-only, reason. The loops below put the
 * id in front of it, so a failed comparison shows which row was wrong.
 */
const state = (status: { available: boolean; readOnly: boolean; failureReason: string | null }) => [status.available, status.readOnly, status.failureReason];

afterEach(() => {
  // The bridge lives on the global object and would outlast its case. Cases that expect no bridge
  // simply don't install one, so they depend on this removal.
  delete (globalThis as { zelq?: unknown }).zelq;
});

describe('the feature catalogue', () => {
  it('has 61 rows in table order, 32 settings tabs, 22 commands and 7 tools, every one needing sign-in', () => {
    // Array comparison is ordered, so a moved row fails as well as a changed one. `toEqual`
    // ignores properties that are undefined, but a flag written out as false would not match a
    // missing one.
    expect(featureCatalog).toEqual(EXPECTED);
    // The lists are derived from the table, so they are pinned here literally. `browser_click`
    // comes last because only `tool.browser_use`, near the end of the table, names it.
    expect(EVERY_TOOL).toEqual({
      client: ['browser_open', 'browser_snapshot', 'git_status', 'git_diff', 'git_branch', 'git_commit', 'browser_click'],
      server: ['web_search', 'generate_image', 'edit_image', 'delegate_to_subagent', 'request_code_review'],
    });
    expect(featureCatalog).toHaveLength(61);
    // The part before the first dot is the kind. The three counts below add up to 61, which leaves
    // no room for a row of another kind.
    const kinds = featureCatalog.map((entry) => entry.id.split('.')[0]);
    expect(kinds.filter((kind) => kind === 'settings')).toHaveLength(32);
    expect(kinds.filter((kind) => kind === 'command')).toHaveLength(22);
    expect(kinds.filter((kind) => kind === 'tool')).toHaveLength(7);
    // Evaluation results are keyed by id, so a repeated id would merge two features into one
    // status.
    expect(new Set(featureCatalog.map((entry) => entry.id)).size).toBe(61);
    expect(featureCatalog.every((entry) => entry.requiresAuth)).toBe(true);
    expect(featureCatalog[0]!.id).toBe('settings.general');
    expect(featureCatalog[60]!.id).toBe('tool.review');
  });

  it('maps 32 settings tabs, 32 palette actions and the 18 slash commands onto rows that exist', () => {
    const ids = new Set(featureCatalog.map((entry) => entry.id));
    expect(Object.keys(settingsTabFeatureIds)).toHaveLength(32);
    expect(Object.keys(paletteActionFeatureIds)).toHaveLength(32);
    // Both sides are sorted, so only membership counts: a slash command without a mapping fails,
    // and so does a mapping whose command is gone.
    expect(Object.keys(slashCommandFeatureIds).sort()).toEqual(slashCommands.map((command) => command.id).sort());
    // settings tab, palette action and slash command to the row each stands for
    expect(settingsTabFeatureIds).toEqual({ general: 'settings.general', hooks: 'settings.hooks', profile: 'settings.profile', connections: 'settings.connections', interface: 'settings.interface', git: 'settings.git', agent: 'settings.agent', environments: 'settings.environments', personalization: 'settings.personalization', worktrees: 'settings.worktrees', memory: 'settings.memory', archive: 'settings.archive', pets: 'settings.pets', 'chat-settings': 'settings.chat', shortcuts: 'settings.shortcuts', editor: 'settings.editor', usage: 'settings.usage', models: 'settings.models', notifications: 'settings.notifications', 'tool-registry': 'settings.tool_registry', integrations: 'settings.mcp', limits: 'settings.limits', skills: 'settings.skills', 'agents-md': 'settings.agents_md', plugins: 'settings.plugins', 'product-status': 'settings.product_status', browser: 'settings.browser', 'admin-governance': 'settings.admin_governance', 'chrome-extension': 'settings.chrome_extension', security: 'settings.security', computer: 'settings.computer', privacy: 'settings.privacy' });
    // Several actions may share one row: the three theme actions all stand for `command.theme`.
    // Others lead to settings or tool rows instead of command rows, such as `tovik-compose-web` to
    // `tool.web_search`.
    expect(paletteActionFeatureIds).toEqual({ 'tovik-new-chat': 'command.new_chat', 'tovik-chronicle': 'command.chronicle', 'tovik-new-agent': 'command.new_agent', 'tovik-projects': 'command.projects', 'tovik-stop-agent': 'command.stop_agent', settings: 'command.settings', 'tovik-toggle-changes': 'command.toggle_changes', 'tovik-settings-models': 'settings.models', 'tovik-open-terminal': 'command.open_terminal', 'tovik-settings-integrations': 'settings.mcp', 'tovik-open-review': 'command.open_review', 'tovik-settings-memory': 'settings.memory', 'tovik-open-browser': 'command.open_browser', 'tovik-settings-skills': 'settings.skills', 'tovik-compose-web': 'tool.web_search', 'tovik-settings-plugins': 'settings.plugins', 'tovik-compose-image': 'tool.image_generation', 'tovik-settings-browser': 'settings.browser', 'tovik-attach-file': 'command.attach_file', 'tovik-settings-hooks': 'settings.hooks', 'tovik-attach-folder': 'command.attach_folder', privacy: 'settings.privacy', 'tovik-clear-composer': 'command.clear_composer', 'theme-dark': 'command.theme', 'tovik-pet-toggle': 'command.pet', 'theme-light': 'command.theme', 'tovik-automations': 'command.automations', 'theme-system': 'command.theme', 'tovik-cloud-tasks': 'command.cloud_tasks', 'tovik-sign-out': 'command.sign_out', 'tovik-sites': 'command.sites', 'tovik-visualizations': 'command.visualizations' });
    expect(slashCommandFeatureIds).toEqual({ clear: 'command.clear_composer', help: 'command.help', settings: 'command.settings', memory: 'settings.memory', skills: 'settings.skills', plugins: 'settings.plugins', mcp: 'settings.mcp', automations: 'command.automations', browser: 'command.open_browser', hooks: 'settings.hooks', pet: 'command.pet', terminal: 'command.open_terminal', review: 'command.open_review', web: 'tool.web_search', image: 'tool.image_generation', projects: 'command.projects', agent: 'command.new_agent', chat: 'command.new_chat' });
    for (const feature of [...Object.values(settingsTabFeatureIds), ...Object.values(paletteActionFeatureIds), ...Object.values(slashCommandFeatureIds)]) {
      // The second argument is the failure message, so a mapping that points at no row is reported
      // by its feature id.
      expect(ids.has(feature), feature).toBe(true);
    }
  });

  it('names client tools of the shared registry as client tools', () => {
    const registered = new Set(toolRegistry.tools.map((tool) => tool.name));
    // The catalogue decides by hand which list a tool goes in, and the registry is the reference
    // for client tools. A server tool entered under `clientTools` by mistake fails here with its
    // name.
    for (const name of featureCatalog.flatMap((entry) => entry.clientTools ?? [])) expect(clientToolNames.has(name), name).toBe(true);
    // The service's own tools that the registry carries are server tools there.
    for (const name of ['web_search', 'generate_image', 'edit_image', 'delegate_to_subagent']) expect(registered.has(name) && !clientToolNames.has(name), name).toBe(true);
  });
});

describe('evaluateFeatureCapabilities', () => {
  it('offers every feature with a full bridge, a project, every tool and a ready bootstrap; the fixed read-only rows stay read-only', () => {
    installBridge();
    const result = evaluate();
    // The result keeps the table's order, which the filtered id lists in later cases rely on.
    expect(Object.keys(result)).toEqual(CATALOGUE.map(([id]) => id));
    for (const status of Object.values(result)) {
      expect(status.lastProbe).toBe(NOW);
      // Read-only rows count as available, so `disabled` stays false for them.
      expect(status.disabled).toBe(!status.available);
      // The id is compared with itself only to label a failure. The two rows with the fixed RO
      // flag are read-only even with everything present, and they carry no reason because nothing
      // is lacking.
      expect([status.id, ...state(status)]).toEqual([status.id, true, status.id === 'settings.environments' || status.id === 'settings.privacy', null]);
    }
    // Flags the catalogue entry leaves out come back as explicit booleans: this row has no P flag,
    // so `requiresProject` is false, not undefined.
    expect(result['settings.worktrees']).toMatchObject({ source: 'mixed', requiresServer: true, requiresDesktopBridge: true, requiresProject: false, requiresAuth: true });
  });

  it('without a bridge object: the read-only-without-bridge rows stay read-only, other bridge rows are disabled', () => {
    const result = evaluate();
    // These are the nine rows with the ROB flag. A row that gains or loses the flag has to move
    // between this list and the one below.
    const rob = ['settings.skills', 'settings.plugins', 'settings.browser', 'settings.chrome_extension', 'settings.computer', 'settings.hooks', 'settings.git', 'settings.editor', 'command.pet'];
    for (const id of rob) expect([id, ...state(result[id]!)]).toEqual([id, true, true, REASON_BRIDGE_READ_ONLY]);
    const disabled = ['settings.worktrees', 'command.pop_out_session', 'command.open_terminal', 'command.open_review', 'command.open_browser', 'command.attach_folder', 'tool.browser_use', 'tool.computer_use'];
    for (const id of disabled) expect([id, ...state(result[id]!)]).toEqual([id, false, false, REASON_NEEDS_BRIDGE]);
    // Compares the complete list of disabled rows in catalogue order, so an extra disabled row
    // fails too, not just a wrong state on a listed one.
    expect(Object.keys(result).filter((id) => result[id]!.disabled)).toEqual(disabled);
    expect(state(result['settings.general']!)).toEqual([true, false, null]);
  });

  it('a bridge that lacks one member fails only the rows that list it', () => {
    // `pickFolder` is listed by one row only, so exactly one feature should drop out. Needs are
    // checked member by member, not by whether a bridge object exists.
    installBridge(['pickFolder']);
    const result = evaluate();
    expect(state(result['command.attach_folder']!)).toEqual([false, false, REASON_NEEDS_BRIDGE]);
    expect(Object.keys(result).filter((id) => result[id]!.disabled)).toEqual(['command.attach_folder']);
  });

  it('without an active project: AGENTS.md read-only, subagents disabled, MCP unaffected', () => {
    installBridge();
    // An empty project id has to count as no project, just like null.
    for (const activeProjectId of [null, '']) {
      const result = evaluate({ activeProjectId });
      // Flagged P and ROP, so the missing project costs it writing but not access.
      expect(state(result['settings.agents_md']!)).toEqual([true, true, REASON_PICK_PROJECT]);
      // Flagged P alone, so there is no read-only state to fall back to.
      expect(state(result['tool.subagents']!)).toEqual([false, false, REASON_NEEDS_PROJECT]);
      // Flagged ROP without P. The read-only fallback has no effect unless the row also requires a
      // project.
      expect(state(result['settings.mcp']!)).toEqual([true, false, null]);
    }
  });

  it.each([
    ['missing', {}, false],
    ['partial', { connectors: 'partial' }, false],
    ['production', { connectors: 'production' }, true],
    ['ready', { connectors: 'ready' }, true],
    ['enabled', { connectors: 'enabled' }, true],
  ])('a connectors readiness that is %s', (_name, readiness, available) => {
    // No bridge is installed, which doesn't matter here: the row needs only the server and the
    // `connectors` readiness.
    const status = evaluate({ bootstrap: bootstrapWith(readiness) })['settings.connections']!;
    expect(state(status)).toEqual(available ? [true, false, null] : [false, false, REASON_BOOTSTRAP]);
  });

  it('judges the tool-needing rows by the probe: pending, answered, answered through MCP, failed', () => {
    installBridge();
    // pending: judged without the tools
    let result = evaluate({ agentTools: null });
    // While the probe is pending, missing knowledge is not held against a row, so features are not
    // shown as disabled before an answer has come.
    expect(state(result['tool.web_search']!)).toEqual([true, false, null]);
    expect(state(result['settings.git']!)).toEqual([true, false, null]);

    // answered without web_search
    result = evaluate({ agentTools: { client: EVERY_TOOL.client, server: ['generate_image', 'edit_image'] } });
    // The probe has answered now, so the absent name counts. Image generation below keeps both of
    // its tools and is unaffected.
    expect(state(result['tool.web_search']!)).toEqual([false, false, REASON_TOOL_MISSING]);
    expect(state(result['tool.image_generation']!)).toEqual([true, false, null]);

    // an MCP tool of the name stands in for a server tool, and for a client tool
    result = evaluate({ agentTools: { client: [], server: [], mcp: { tools: [{ name: 'web_search', description: '', parameters: {} }, { name: 'browser_open' }, { name: 'browser_snapshot' }] } } });
    expect(state(result['tool.web_search']!)).toEqual([true, false, null]);
    // This row needs both `browser_open` and `browser_snapshot`, and the MCP list supplies the two
    // although the client list is empty.
    expect(state(result['command.open_browser']!)).toEqual([true, false, null]);
    // A tool known to be missing disables the row despite its ROB flag. That flag softens a
    // missing bridge or a failed probe, not this.
    expect(state(result['settings.git']!)).toEqual([false, false, REASON_TOOL_MISSING]);

    // lists left out count as empty
    result = evaluate({ agentTools: {} });
    // An empty object is an answer that offers nothing, unlike null, which means no answer yet.
    expect(state(result['tool.web_search']!)).toEqual([false, false, REASON_TOOL_MISSING]);
    // Names no tools, so no probe result can affect it, whether empty or failed.
    expect(state(result['tool.memory']!)).toEqual([true, false, null]);

    // failed
    result = evaluate({ agentTools: null, agentToolsError: 'Service unavailable' });
    // The bridge is present, yet the ROB flag also decides the outcome of a failed probe: this row
    // falls back to read-only, while web search, without the flag, is disabled. Both carry the
    // probe's own message after the prefix.
    expect(state(result['settings.git']!)).toEqual([true, true, 'Tool catalog probe failed: Service unavailable']);
    expect(state(result['tool.web_search']!)).toEqual([false, false, 'Tool catalog probe failed: Service unavailable']);
    expect(state(result['tool.memory']!)).toEqual([true, false, null]);
  });

  it('a failed probe without a bridge: the bridge reason replaces the probe reason', () => {
    const result = evaluate({ agentTools: null, agentToolsError: 'boom' });
    // With both problems at once, a ROB row ends up read-only and names the bridge.
    expect(state(result['settings.browser']!)).toEqual([true, true, REASON_BRIDGE_READ_ONLY]);
    // Without ROB the order is the other way round: the row is disabled and keeps the probe's
    // reason, although its bridge members are missing as well.
    expect(state(result['command.open_browser']!)).toEqual([false, false, 'Tool catalog probe failed: boom']);
  });

  it('stamps every status of one evaluation with the same time, now when not given', () => {
    // Calls the evaluator directly because the helper would fill in `nowIso`. The null inputs also
    // show that it copes without a bootstrap.
    const result = evaluateFeatureCapabilities({ bootstrap: null, activeProjectId: null, agentTools: null, agentToolsError: null });
    const stamps = new Set(Object.values(result).map((status) => status.lastProbe));
    // One distinct stamp means the time is taken once per evaluation. Reading the clock for each
    // row could give neighbouring rows different times.
    expect(stamps.size).toBe(1);
    // The actual time can't be known in advance, so the stamp is only required to parse as a date.
    expect(Number.isNaN(Date.parse([...stamps][0]!))).toBe(false);
  });
});
