/*
 * Checks which palette actions are built for a given window state, what each one calls when run,
 * and which of them a query keeps. Every test builds its actions from a context whose callbacks
 * only write their name and arguments to a shared record. Whether the global bridge is installed
 * changes the result, so a test that needs it installs it before it evaluates capabilities, and
 * the cleanup removes it. One full list of ids in table order serves as the yardstick for both the
 * building and the filtering tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionSummary } from '../../adapters/sessions.js';
import { BRIDGE_MEMBERS } from '../../../shared/channels.js';
import { evaluateFeatureCapabilities } from '../capabilities/feature-capabilities.js';
import { buildPaletteActions, filterPaletteActions, paletteWordMatches, type PaletteContext } from './palette-actions.js';

const calls: unknown[][] = [];
/**
 * Takes a name first and the call's arguments later: record('go')('/sites') adds ['go', '/sites'],
 * and a call without arguments adds just the name.
 */
const record =
  (name: string) =>
  (...args: unknown[]) =>
    void calls.push([name, ...args]);

const readyBootstrap = { manifest: { features: {}, readiness: { connectors: 'production' } } };
/**
 * Tests that need a tool missing spread this and replace one list, so the other side stays
 * complete.
 */
const everyTool = { client: ['browser_open', 'browser_snapshot', 'browser_click', 'git_status', 'git_diff', 'git_branch', 'git_commit'], server: ['web_search', 'generate_image', 'edit_image', 'delegate_to_subagent', 'request_code_review'] };

/**
 * Built from the shared member list, so each bridge member listed there is present as an async
 * function that resolves to undefined.
 */
function installBridge(): void {
  (globalThis as { zelq?: unknown }).zelq = Object.fromEntries(BRIDGE_MEMBERS.map((row) => [row.member, async () => undefined]));
}

/**
 * The given fields are spread last and win over the defaults: a project, no session, no agent in
 * the route. Capabilities are evaluated anew on each call, so install the bridge first when a test
 * wants one.
 */
function context(fields: Partial<PaletteContext> = {}): PaletteContext {
  return {
    activeProjectId: 'p1',
    activeSession: null,
    routeAgentId: null,
    canPickFolder: true,
    capabilities: evaluateFeatureCapabilities({ bootstrap: readyBootstrap, activeProjectId: 'p1', agentTools: everyTool, agentToolsError: null }),
    newSession: record('newSession'),
    stopAgent: record('stopAgent'),
    toggleRightPanel: record('toggleRightPanel'),
    openRightPanelTab: record('openRightPanelTab'),
    compose: record('compose'),
    togglePet: record('togglePet'),
    go: record('go'),
    settingsTab: record('settingsTab'),
    theme: record('theme'),
    signOut: record('signOut'),
    ...fields,
  };
}

/**
 * Only the status varies between tests; the id and project stay fixed, so two calls with the same
 * status compare equal.
 */
const agent = (status: string): SessionSummary => ({ id: 'task-1', projectId: 'p1', kind: 'agent', title: 't', status, updatedAt: '', createdAt: '' });
const ids = (actions: { id: string }[]) => actions.map((action) => action.id);

afterEach(() => {
  // Emptied in place, because the recorders hold on to this array.
  calls.length = 0;
  // Without this the next test would start with a bridge, and the one that expects none would
  // fail.
  delete (globalThis as { zelq?: unknown }).zelq;
});

/**
 * The order matters: tests compare whole arrays against this list, so a new or moved action has to
 * be entered at its place here.
 */
const ALL_IDS = [
  'tovik-new-chat', 'tovik-new-agent', 'tovik-stop-agent', 'tovik-toggle-changes', 'tovik-open-terminal', 'tovik-open-review', 'tovik-open-browser',
  'tovik-compose-web', 'tovik-compose-image', 'tovik-attach-file', 'tovik-attach-folder', 'tovik-clear-composer', 'tovik-pet-toggle', 'tovik-automations',
  'tovik-cloud-tasks', 'tovik-sites', 'tovik-visualizations', 'tovik-chronicle', 'tovik-projects', 'settings', 'tovik-settings-models',
  'tovik-settings-integrations', 'tovik-settings-memory', 'tovik-settings-skills', 'tovik-settings-plugins', 'tovik-settings-browser',
  'tovik-settings-hooks', 'privacy', 'theme-dark', 'theme-light', 'theme-system', 'tovik-sign-out',
];

describe('the palette actions', () => {
  it('lists all 32 in table order in a running agent session with a full bridge, each with its feature', () => {
    installBridge();
    const actions = buildPaletteActions(context({ activeSession: agent('running') }));
    expect(ids(actions)).toEqual(ALL_IDS);
    // Availability is decided per feature, so an action without a capability id would have nothing
    // to be judged by.
    expect(actions.every((action) => typeof action.capabilityId === 'string')).toBe(true);
    expect(actions.filter((action) => action.shortcut).map((action) => [action.id, action.shortcut])).toEqual([
      ['tovik-toggle-changes', 'Ctrl+Shift+R'],
      ['settings', 'Ctrl+,'],
    ]);
  });

  it('shows stop only while an agent runs, terminal and review only in an agent context, attach folder only when a folder can be picked', () => {
    installBridge();
    const without = (list: string[]) => ALL_IDS.filter((id) => !list.includes(id));
    // The default context has neither a session nor an agent route, so three of the 32 ids drop
    // out and 29 stay in order.
    expect(ids(buildPaletteActions(context()))).toEqual(without(['tovik-stop-agent', 'tovik-open-terminal', 'tovik-open-review']));
    // An agent named by the route alone brings back terminal and review; stop needs the session
    // with its status.
    expect(ids(buildPaletteActions(context({ routeAgentId: 'task-9' })))).toEqual(without(['tovik-stop-agent']));
    // These states count as running too, though the agent may not be working at that moment.
    for (const status of ['queued', 'waiting', 'planning']) expect(ids(buildPaletteActions(context({ activeSession: agent(status) })))).toContain('tovik-stop-agent');
    // A draft is still an agent context, so only stop is missing.
    expect(ids(buildPaletteActions(context({ activeSession: agent('draft') })))).toEqual(without(['tovik-stop-agent']));
    expect(ids(buildPaletteActions(context({ canPickFolder: false })))).not.toContain('tovik-attach-folder');
  });

  it('drops an action whose feature is disabled and not read-only, never the stop action', () => {
    // no bridge: the bridge-only commands go, the read-only ones stay
    let shown = ids(buildPaletteActions(context({ activeSession: agent('running') })));
    // No bridge is installed yet, and these commands are dropped even though the session is a
    // running agent.
    for (const id of ['tovik-open-terminal', 'tovik-open-review', 'tovik-open-browser', 'tovik-attach-folder']) expect(shown).not.toContain(id);
    for (const id of ['tovik-settings-skills', 'tovik-settings-plugins', 'tovik-settings-hooks', 'tovik-pet-toggle', 'tovik-stop-agent']) expect(shown).toContain(id);

    installBridge();
    // Evaluated after the bridge is in place, so the missing web_search is what removes the web
    // action.
    const withoutWeb = evaluateFeatureCapabilities({ bootstrap: readyBootstrap, activeProjectId: 'p1', agentTools: { ...everyTool, server: ['generate_image', 'edit_image'] }, agentToolsError: null });
    expect(ids(buildPaletteActions(context({ capabilities: withoutWeb })))).not.toContain('tovik-compose-web');
    // A tool list that failed to load: null with an error text, as opposed to a list that lacks
    // one tool.
    const failed = evaluateFeatureCapabilities({ bootstrap: readyBootstrap, activeProjectId: 'p1', agentTools: null, agentToolsError: 'down' });
    shown = ids(buildPaletteActions(context({ capabilities: failed })));
    expect(shown).not.toContain('tovik-compose-web');
    // A failed tool list removes the web action, but the browser settings can still be reached.
    expect(shown).toContain('tovik-settings-browser');
    // a disabled stop feature still leaves the stop of a running agent
    const stopDisabled = { ...failed, 'command.stop_agent': { ...failed['command.stop_agent']!, available: false, disabled: true } };
    // The override marks the feature unavailable and disabled, yet a running agent must remain
    // stoppable.
    expect(ids(buildPaletteActions(context({ capabilities: stopDisabled, activeSession: agent('running') })))).toContain('tovik-stop-agent');
  });

  it('runs each action through its part of the window', () => {
    installBridge();
    const actions = buildPaletteActions(context({ activeSession: agent('running') }));
    // Runs all 32 in table order, so the recorded calls must line up one to one with the ids. The
    // plain settings action opens the "general" tab.
    for (const action of actions) action.run();
    expect(calls).toEqual([
      ['newSession', 'chat'],
      ['newSession', 'agent'],
      ['stopAgent', agent('running')],
      ['toggleRightPanel'],
      ['openRightPanelTab', 'terminal'],
      ['openRightPanelTab', 'review'],
      ['openRightPanelTab', 'browser'],
      ['compose', { type: 'insert-text', text: 'Search the web for: ', mode: 'replace' }],
      ['compose', { type: 'insert-text', text: 'Generate an image: ', mode: 'replace' }],
      ['compose', { type: 'attach-files' }],
      ['compose', { type: 'attach-folder' }],
      ['compose', { type: 'clear' }],
      ['togglePet'],
      ['go', '/automations'],
      ['go', '/cloud-tasks'],
      ['go', '/sites'],
      ['go', '/visualizations'],
      ['go', '/chronicle'],
      ['go', '/projects'],
      ...['general', 'models', 'integrations', 'memory', 'skills', 'plugins', 'browser', 'hooks', 'privacy'].map((tab) => ['settingsTab', tab]),
      ['theme', 'dark'],
      ['theme', 'light'],
      ['theme', 'system'],
      ['signOut'],
    ]);
  });
});

describe('filtering', () => {
  // A function and not a shared constant, because the cleanup after each test removes the bridge;
  // each table row installs it and builds afresh.
  const actions = () => {
    installBridge();
    return buildPaletteActions(context({ activeSession: agent('running') }));
  };

  it.each([
    ['', ALL_IDS],
    ['   ', ALL_IDS],
    ['new chat', ['tovik-new-chat']],
    ['NEW   Chat', ['tovik-new-chat']],
    ['set', ['settings', 'tovik-settings-models', 'tovik-settings-integrations', 'tovik-settings-memory', 'tovik-settings-skills', 'tovik-settings-plugins', 'tovik-settings-browser', 'tovik-settings-hooks']],
    ['чат', ['tovik-new-chat']],
    ['$skill', ['tovik-settings-skills']],
    ['theme light', ['theme-light']],
    ['no-such-thing', []],
  ])('%j keeps %j', (query, expected) => {
    // Blank queries keep everything, and case and repeated spaces do not count. "theme light"
    // finds "Theme: light" although a colon stands between the words, and the Cyrillic query finds
    // new chat with no translated label passed in.
    expect(ids(filterPaletteActions(actions(), query))).toEqual(expected);
  });

  it('also searches the label as shown', () => {
    // Stands in for a translated label on one action; the others keep their own.
    const shown = (action: { id: string; label: string }) => (action.id === 'tovik-sites' ? 'Сайты' : action.label);
    // The query is only the beginning of the shown label "Сайты", and no other action may match
    // it.
    expect(ids(filterPaletteActions(actions(), 'сайт', shown))).toEqual(['tovik-sites']);
  });

  it.each([
    ['settings', 'set', true],
    ['reset', 'set', false],
    ['a set', 'set', true],
    ['in-app', '-app', true],
    ['a -app', '-app', false],
    ['x.json', '.json', true],
    ['_under', 'under', false],
    ['my_set', '_set', false],
    ['a _set', '_set', true],
    ['$skill', '$skill', true],
    ['a$skill', '$skill', true],
    ['настройки', 'трой', true],
    ['anything', '', true],
    ['a+b', '+b', true],
  ])('%j matches the word %j: %s', (text, word, expected) => {
    // A Latin word must start at a word boundary: "set" is found in "a set" but not in "reset",
    // and an underscore counts as a letter, so "under" fails in "_under". A word that begins with
    // a sign needs a letter before it, so "-app" matches "in-app" but not "a -app"; "$skill" also
    // matches at the very start. The Cyrillic word is found in the middle of another, and an empty
    // word matches.
    expect(paletteWordMatches(text, word)).toBe(expected);
  });
});
