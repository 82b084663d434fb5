import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS } from '../../../shared/channels.js';
import { clientToolNames, toolRegistry } from '../../../shared/agent-tools/index.js';
import { DEFAULT_BOOTSTRAP } from '../../../../testing/service/limits.js';
import { slashCommands } from '../lib/slash-commands.js';
import { featureCatalog, paletteActionFeatureIds, settingsTabFeatureIds, slashCommandFeatureIds } from './feature-catalog.js';
import {
  REASON_BOOTSTRAP,
  REASON_BRIDGE_READ_ONLY,
  REASON_NEEDS_BRIDGE,
  REASON_NEEDS_PROJECT,
  REASON_PICK_PROJECT,
  REASON_TOOL_MISSING,
  evaluateFeatureCapabilities,
  type AgentToolCatalog,
  type FeatureEvaluationInput,
} from './feature-capabilities.js';

const NOW = '2026-01-02T03:04:05.000Z';

// The bridge object as the host builds it: one member per row of the channel table.
function installBridge(without: string[] = []): void {
  const members = Object.fromEntries(BRIDGE_MEMBERS.filter((row) => !without.includes(row.member)).map((row) => [row.member, async () => undefined]));
  (globalThis as { zelq?: unknown }).zelq = { platform: 'linux', ...members };
}

// Every tool any row names, as a service that offers them all would list them.
const EVERY_TOOL: AgentToolCatalog = {
  client: featureCatalog.flatMap((entry) => entry.clientTools ?? []),
  server: featureCatalog.flatMap((entry) => entry.serverTools ?? []),
};

const bootstrapWith = (readiness: Record<string, string>) => ({ manifest: { ...DEFAULT_BOOTSTRAP.manifest, readiness } });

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

const state = (status: { available: boolean; readOnly: boolean; failureReason: string | null }) => [status.available, status.readOnly, status.failureReason];

afterEach(() => {
  delete (globalThis as { zelq?: unknown }).zelq;
});

describe('the feature catalogue', () => {
  it('has 61 rows in table order, 32 settings tabs, 22 commands and 7 tools, every one needing sign-in', () => {
    expect(featureCatalog).toHaveLength(61);
    const kinds = featureCatalog.map((entry) => entry.id.split('.')[0]);
    expect(kinds.filter((kind) => kind === 'settings')).toHaveLength(32);
    expect(kinds.filter((kind) => kind === 'command')).toHaveLength(22);
    expect(kinds.filter((kind) => kind === 'tool')).toHaveLength(7);
    expect(new Set(featureCatalog.map((entry) => entry.id)).size).toBe(61);
    expect(featureCatalog.every((entry) => entry.requiresAuth)).toBe(true);
    expect(featureCatalog[0]!.id).toBe('settings.general');
    expect(featureCatalog[60]!.id).toBe('tool.review');
  });

  it('maps 32 settings tabs, 32 palette actions and the 18 slash commands onto rows that exist', () => {
    const ids = new Set(featureCatalog.map((entry) => entry.id));
    expect(Object.keys(settingsTabFeatureIds)).toHaveLength(32);
    expect(Object.keys(paletteActionFeatureIds)).toHaveLength(32);
    expect(Object.keys(slashCommandFeatureIds).sort()).toEqual(slashCommands.map((command) => command.id).sort());
    for (const feature of [...Object.values(settingsTabFeatureIds), ...Object.values(paletteActionFeatureIds), ...Object.values(slashCommandFeatureIds)]) {
      expect(ids.has(feature), feature).toBe(true);
    }
  });

  it('names client tools of the shared registry as client tools', () => {
    const registered = new Set(toolRegistry.tools.map((tool) => tool.name));
    for (const name of featureCatalog.flatMap((entry) => entry.clientTools ?? [])) expect(clientToolNames.has(name), name).toBe(true);
    // The service's own tools that the registry carries are server tools there.
    for (const name of ['web_search', 'generate_image', 'edit_image', 'delegate_to_subagent']) expect(registered.has(name) && !clientToolNames.has(name), name).toBe(true);
  });
});

describe('evaluateFeatureCapabilities', () => {
  it('offers every feature with a full bridge, a project, every tool and a ready bootstrap; the fixed read-only rows stay read-only', () => {
    installBridge();
    const result = evaluate();
    expect(Object.keys(result)).toEqual(featureCatalog.map((entry) => entry.id));
    for (const status of Object.values(result)) {
      expect(status.lastProbe).toBe(NOW);
      expect(status.disabled).toBe(!status.available);
      expect([status.id, ...state(status)]).toEqual([status.id, true, status.id === 'settings.environments' || status.id === 'settings.privacy', null]);
    }
    expect(result['settings.worktrees']).toMatchObject({ source: 'mixed', requiresServer: true, requiresDesktopBridge: true, requiresProject: false, requiresAuth: true });
  });

  it('without a bridge object: the read-only-without-bridge rows stay read-only, other bridge rows are disabled', () => {
    const result = evaluate();
    const rob = ['settings.skills', 'settings.plugins', 'settings.browser', 'settings.chrome_extension', 'settings.computer', 'settings.hooks', 'settings.git', 'settings.editor', 'command.pet'];
    for (const id of rob) expect([id, ...state(result[id]!)]).toEqual([id, true, true, REASON_BRIDGE_READ_ONLY]);
    const disabled = featureCatalog.filter((entry) => entry.requiresDesktopBridge && !rob.includes(entry.id)).map((entry) => entry.id);
    expect(disabled).toEqual(['settings.worktrees', 'command.pop_out_session', 'command.open_terminal', 'command.open_review', 'command.open_browser', 'command.attach_folder', 'tool.browser_use', 'tool.computer_use']);
    for (const id of disabled) expect([id, ...state(result[id]!)]).toEqual([id, false, false, REASON_NEEDS_BRIDGE]);
    expect(state(result['settings.general']!)).toEqual([true, false, null]);
  });

  it('a bridge that lacks one member fails only the rows that list it', () => {
    installBridge(['pickFolder']);
    const result = evaluate();
    expect(state(result['command.attach_folder']!)).toEqual([false, false, REASON_NEEDS_BRIDGE]);
    expect(featureCatalog.filter((entry) => result[entry.id]!.disabled).map((entry) => entry.id)).toEqual(['command.attach_folder']);
  });

  it('without an active project: AGENTS.md read-only, subagents disabled, MCP unaffected', () => {
    installBridge();
    for (const activeProjectId of [null, '']) {
      const result = evaluate({ activeProjectId });
      expect(state(result['settings.agents_md']!)).toEqual([true, true, REASON_PICK_PROJECT]);
      expect(state(result['tool.subagents']!)).toEqual([false, false, REASON_NEEDS_PROJECT]);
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
    const status = evaluate({ bootstrap: bootstrapWith(readiness) })['settings.connections']!;
    expect(state(status)).toEqual(available ? [true, false, null] : [false, false, REASON_BOOTSTRAP]);
  });

  it('judges the tool-needing rows by the probe: pending, answered, answered through MCP, failed', () => {
    installBridge();
    // pending: judged without the tools
    let result = evaluate({ agentTools: null });
    expect(state(result['tool.web_search']!)).toEqual([true, false, null]);
    expect(state(result['settings.git']!)).toEqual([true, false, null]);

    // answered without web_search
    result = evaluate({ agentTools: { client: EVERY_TOOL.client, server: ['generate_image', 'edit_image'] } });
    expect(state(result['tool.web_search']!)).toEqual([false, false, REASON_TOOL_MISSING]);
    expect(state(result['tool.image_generation']!)).toEqual([true, false, null]);

    // an MCP tool of the name stands in for a server tool, and for a client tool
    result = evaluate({ agentTools: { client: [], server: [], mcp: { tools: [{ name: 'web_search', description: '', parameters: {} }, { name: 'browser_open' }, { name: 'browser_snapshot' }] } } });
    expect(state(result['tool.web_search']!)).toEqual([true, false, null]);
    expect(state(result['command.open_browser']!)).toEqual([true, false, null]);
    expect(state(result['settings.git']!)).toEqual([false, false, REASON_TOOL_MISSING]);

    // lists left out count as empty
    result = evaluate({ agentTools: {} });
    expect(state(result['tool.web_search']!)).toEqual([false, false, REASON_TOOL_MISSING]);
    expect(state(result['tool.memory']!)).toEqual([true, false, null]);

    // failed
    result = evaluate({ agentTools: null, agentToolsError: 'Service unavailable' });
    expect(state(result['settings.git']!)).toEqual([true, true, 'Tool catalog probe failed: Service unavailable']);
    expect(state(result['tool.web_search']!)).toEqual([false, false, 'Tool catalog probe failed: Service unavailable']);
    expect(state(result['tool.memory']!)).toEqual([true, false, null]);
  });

  it('a failed probe without a bridge: the bridge reason replaces the probe reason', () => {
    const result = evaluate({ agentTools: null, agentToolsError: 'boom' });
    expect(state(result['settings.browser']!)).toEqual([true, true, REASON_BRIDGE_READ_ONLY]);
    expect(state(result['command.open_browser']!)).toEqual([false, false, 'Tool catalog probe failed: boom']);
  });

  it('stamps every status of one evaluation with the same time, now when not given', () => {
    const result = evaluateFeatureCapabilities({ bootstrap: null, activeProjectId: null, agentTools: null, agentToolsError: null });
    const stamps = new Set(Object.values(result).map((status) => status.lastProbe));
    expect(stamps.size).toBe(1);
    expect(Number.isNaN(Date.parse([...stamps][0]!))).toBe(false);
  });
});
