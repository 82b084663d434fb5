import { afterEach, describe, expect, it } from 'vitest';
import { clientToolNames, registryParameterSchemas } from '../../../../shared/agent-tools/index.js';
import { askingApprovals } from './approvals.fixture.js';
import { canonicalPcToolName, isPcTool, pcToolAliases, pcToolNames, runPcTool } from './pc-tools.js';
import { executeClientTool } from './runtime.js';
import type { Bridge, ToolArgs } from './types.js';
import { installWindowBridge, realBridge, type TestBridge } from './window-bridge.fixture.js';

describe('PC tool names', () => {
  it('the names that are not aliases are exactly client tools of the registry; aliases are not', () => {
    const current = [...pcToolNames].filter((name) => !pcToolAliases.has(name));
    expect(pcToolNames.size).toBe(39);
    expect(current).toHaveLength(36);
    expect(current.filter((name) => !clientToolNames.has(name))).toEqual([]);
    expect([...pcToolAliases.keys()].filter((name) => clientToolNames.has(name))).toEqual([]);
  });

  it.each([
    ['open_application', 'open_app'],
    ['screenshot_display', 'screenshot_desktop'],
    ['type_keys', 'type_text'],
    ['mouse_click', 'mouse_click'],
  ])('%s reaches the host as %s', (name, canonical) => {
    expect(isPcTool(name)).toBe(true);
    expect(canonicalPcToolName(name)).toBe(canonical);
    expect(isPcTool(canonical)).toBe(true);
  });

  it.each(['read_file', 'browser_click', 'open_apps', ''])('%j is no PC tool', (name) => {
    expect(isPcTool(name)).toBe(false);
  });
});

/** A host that runs PC tools with `answer`; the preToolUse hook lets every call through. */
function pcHost(answer: (request: { tool: string; args: unknown; approved: boolean }) => unknown = () => ({ ok: true })): TestBridge {
  return realBridge((channel, [request]) => {
    if (channel === 'hooks:runEvent') return { allowed: true, event: 'preToolUse' };
    if (channel === 'pc:runTool') return answer(request as { tool: string; args: unknown; approved: boolean });
    throw new Error(`no test host for ${channel}`);
  });
}

const pcRequests = (test: TestBridge) => test.sent.filter((request) => request.channel === 'pc:runTool').map((request) => request.args[0]);

/** A bridge whose PC member fails with a host error that carries a code, as a scoped bridge view passes one on. */
const failingWith = (failure: unknown): Bridge => ({
  pcRunTool: async () => {
    throw failure;
  },
});

describe('runPcTool', () => {
  it('answers what the host ran, with the arguments and the approval it was given', async () => {
    const test = pcHost(() => ({ ok: true, windows: [{ hwnd: 7 }] }));
    expect(await runPcTool('list_windows', { includeMinimized: true }, test.bridge, { pcToolApproved: true })).toEqual({
      ok: true,
      capability: 'list_windows',
      result: { ok: true, windows: [{ hwnd: 7 }] },
    });
    expect(pcRequests(test)).toEqual([{ tool: 'list_windows', args: { includeMinimized: true }, approved: true }]);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'a refusal that needs approval',
      { ok: false, requiresApproval: true, error: 'pc_tool_requires_approval', code: 'pc_tool_requires_approval' },
      { error: 'pc_tool_requires_approval', code: 'pc_tool_requires_approval', requiresApproval: true },
    ],
    ['a refusal without its own error', { ok: false }, { error: 'pc_tool_failed', requiresApproval: false }],
    [
      'an error beside ok true',
      { ok: true, error: 'pc_app_policy_denied', code: 'pc_app_policy_denied', requiresApproval: 'yes' },
      { error: 'pc_app_policy_denied', code: 'pc_app_policy_denied', requiresApproval: false },
    ],
  ])('answers %s as a failure carrying the host answer', async (_case, answer, expected) => {
    const outcome = await runPcTool('mouse_click', { x: 1, y: 2 }, pcHost(() => answer).bridge);
    expect(outcome).toEqual({ ok: false, capability: 'mouse_click', result: answer, ...expected });
  });

  it.each([
    ['an empty error', { ok: true, error: '' }],
    ['no record', 'done'],
  ])('counts %s as the host having run the tool', async (_case, answer) => {
    expect(await runPcTool('clipboard_write', { text: 'a' }, pcHost(() => answer).bridge)).toEqual({ ok: true, capability: 'clipboard_write', result: answer });
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'an approval code',
      Object.assign(new Error('PC tool needs approval'), { code: 'pc_tool_requires_approval' }),
      { error: 'PC tool needs approval', code: 'pc_tool_requires_approval', requiresApproval: true },
    ],
    ['a numeric code', Object.assign(new Error('gate down'), { code: 5 }), { error: 'gate down', code: '5', requiresApproval: false }],
    ['a thrown text', 'gate down', { error: 'gate down', requiresApproval: false }],
    ['an empty message', new Error(''), { error: 'pc_tool_failed', requiresApproval: false }],
  ])('turns a failed request with %s into a failure outcome without throwing', async (_case, failure, expected) => {
    expect(await runPcTool('window_close', { hwnd: 3 }, failingWith(failure))).toEqual({ capability: 'window_close', ...expected });
  });

  it('turns a host failure through the window bridge into its message', async () => {
    const test = realBridge(() => {
      throw new Error('pc_gate_unavailable');
    });
    expect(await runPcTool('display_list', {}, test.bridge)).toEqual({ error: 'pc_gate_unavailable', capability: 'display_list', requiresApproval: false });
  });

  it('needs the bridge member', async () => {
    expect(await runPcTool('mouse_click', { x: 1, y: 1 }, {})).toEqual({ error: 'pc_bridge_requires_electron' });
  });

  it.each([
    ['open_application', 'open_app'],
    ['type_keys', 'type_text'],
  ])('sends %s to the host as %s', async (alias, canonical) => {
    const test = pcHost();
    expect(await runPcTool(alias, { text: 'x' }, test.bridge)).toMatchObject({ ok: true, capability: canonical });
    expect(pcRequests(test)).toEqual([{ tool: canonical, args: { text: 'x' }, approved: false }]);
  });
});

const pcTools = [...pcToolNames].filter((name) => !pcToolAliases.has(name));

/** Arguments that pass the registry schema: a value of its type for each required parameter. */
function requiredArgs(name: string): ToolArgs {
  const schema = registryParameterSchemas.get(name);
  const properties = (schema?.properties ?? {}) as Record<string, { type?: unknown }>;
  const sample: Record<string, unknown> = { string: 'x', number: 1, integer: 1, boolean: true, array: ['x'], object: {} };
  const required = Array.isArray(schema?.required) ? (schema.required as string[]) : [];
  return Object.fromEntries(required.map((key) => [key, sample[String(properties[key]?.type)] ?? 'x']));
}

describe('PC tools in the runtime', () => {
  let restore: () => void = () => undefined;
  afterEach(() => restore());

  function install(test: TestBridge): TestBridge {
    restore = installWindowBridge(test.bridge);
    return test;
  }

  it.each(pcTools)('%s goes to the host', async (name) => {
    const test = install(pcHost(() => ({ ok: true, pngBase64: 'iVBOR' })));
    const args = requiredArgs(name);
    const answer = await executeClientTool(name, args, askingApprovals(false).approvals);
    expect(answer.error).toBeUndefined();
    expect(pcRequests(test)).toEqual([{ tool: name, args, approved: false }]);
  });

  it('refuses an approval flag among the arguments before the host is asked', async () => {
    const test = install(pcHost());
    const answer = await executeClientTool('mouse_click', { x: 1, y: 1, approved: true }, askingApprovals(false).approvals, { pcToolApproved: false });
    expect(answer).toMatchObject({ error: 'schema_additional_property' });
    expect(pcRequests(test)).toEqual([]);
  });

  it.each([
    [{ pcToolApproved: true }, true],
    [{ pcToolApproved: false }, false],
    [{}, false],
  ])('with the context %j tells the host approved %s', async (context, approved) => {
    const test = install(pcHost());
    await executeClientTool('process_terminate', { pid: 42 }, askingApprovals(false).approvals, context);
    expect(pcRequests(test)).toEqual([{ tool: 'process_terminate', args: { pid: 42 }, approved }]);
  });

  it('answers the approval the host asks for as a failed call, without asking the user', async () => {
    const refusal = { ok: false, requiresApproval: true, error: 'pc_app_policy_requires_approval', code: 'pc_app_policy_requires_approval' };
    install(pcHost(() => refusal));
    const approvals = askingApprovals(true);
    const answer = await executeClientTool('open_app', { nameOrAlias: 'notepad' }, approvals.approvals);
    expect(answer).toEqual({ ok: false, capability: 'open_app', result: refusal, error: 'pc_app_policy_requires_approval', code: 'pc_app_policy_requires_approval', requiresApproval: true });
    expect(approvals.records).toEqual([]);
  });
});
