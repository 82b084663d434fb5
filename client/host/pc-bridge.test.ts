/*
 * Exercises the gate that stands between a request for a desktop tool and the layer that carries
 * it out. Most tests build a gate over a recording fake layer, give it its settings with
 * setBootstrap, call invokeTool, and then read both the outcome and the fake's log, so a refusal
 * can be shown to have run nothing. The order matters: until a bootstrap arrives no tool is
 * enabled, and a later bootstrap changes what later calls meet. Further down, the same behaviour
 * is driven through the IPC channels, first over the fake layer and then through a host started in
 * memory, where failures come back as answer records instead of exceptions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMemoryHost, type WindowHost } from '../../testing/window-bridge.js';
import type { TestPolicySnapshot } from './fenx/test-policy.js';
import { createTrustedRegistry } from './hub.js';
import {
  COMPUTER_USE_OFF,
  MAX_PC_ALLOW_TOOLS,
  createPcGate,
  normalizeProcessName,
  pcStrictAtLoad,
  pcToolFailure,
  registerPcBridgeIpc,
  type PcGate,
  type PcLayer,
  type PcToolVerdict,
} from './pc-bridge.js';
import type { IpcHandler, IpcRequestEvent } from './platform/index.js';

/**
 * Distinct from any real version text, so an assertion that finds it in a verdict call proves the
 * gate took the version from the layer it was given.
 */
const POLICY_VERSION = 'pc-policy-test-1';
/**
 * The default capability list of the fake. Its order counts, because the bootstrap tests compare
 * whole arrays with toEqual. It lacks screenshot_desktop, so tests that capture the active window
 * pass a list of their own.
 */
const CAPABILITIES = ['screenshot', 'mouse_click', 'type_text', 'close_app', 'process_list'];

/** A layer of the test's own: records every call, so a refused call can be shown to reach nothing. */
function fakeLayer(
  options: { capabilities?: string[]; verdicts?: Record<string, PcToolVerdict>; owners?: Record<string, string | null>; runFails?: unknown; active?: number | null } = {},
) {
  // One log for all operations, in call order. The methods below close over this very array, so a
  // test that wants a fresh start empties it in place with length = 0.
  const calls: Array<{ op: string; tool?: string; args?: unknown; call?: unknown; rules?: unknown; options?: unknown }> = [];
  const layer: PcLayer = {
    PC_TOOL_POLICY_VERSION: POLICY_VERSION,
    // Hands out a new copy of the list each time, so a caller that changes its manifest cannot
    // alter the shared constant. The extra field has no meaning to the gate and shows that unknown
    // manifest fields are passed on.
    async buildCapabilityManifest() {
      calls.push({ op: 'manifest' });
      return { platform: 'test', supported: true, capabilities: [...(options.capabilities ?? CAPABILITIES)], extra: 'kept' };
    },
    // Answers by tool name alone and allows what is not listed; whether the call was approved
    // makes no difference here. Tests that need an answer depending on approval replace this
    // method on the layer.
    evaluatePcToolPolicy(tool, call, rules, policyOptions) {
      calls.push({ op: 'verdict', tool, call, rules, options: policyOptions });
      return options.verdicts?.[tool] ?? { decision: 'allow' };
    },
    // The call is logged before the configured failure is thrown, so a failed run still shows up
    // as a run. On success the arguments are echoed by reference, which lets a test see what
    // arrived.
    async runPcTool(tool, args, runOptions) {
      calls.push({ op: 'run', tool, args, options: runOptions });
      if (options.runFails !== undefined) throw options.runFails;
      return { ok: true, tool, echoed: args };
    },
    // Builds the lookup key from pid when there is one, otherwise from hwnd: { pid: 41 } gives
    // "pid:41" and { hwnd: '0x1f' } gives "hwnd:0x1f". With both present the hwnd is ignored, so a
    // gate that passed the two together would miss the owner of the window. An unlisted key gives
    // null, meaning the owner is unknown.
    async ownerProcessName(args) {
      calls.push({ op: 'owner', args });
      const key = args.pid !== undefined ? `pid:${String(args.pid)}` : `hwnd:${String(args.hwnd)}`;
      return options.owners?.[key] ?? null;
    },
    // Compares with undefined instead of using ??, because null is a meaningful setting here: it
    // stands for no active window and must not turn into the default 7.
    async activeWindowId() {
      calls.push({ op: 'active' });
      return options.active === undefined ? 7 : options.active;
    },
  };
  // Filters the log at the moment of the call, so it has to be called after the action under test;
  // an earlier result does not grow.
  const ops = (op: string) => calls.filter((entry) => entry.op === op);
  return { layer, calls, ops };
}

type Fake = ReturnType<typeof fakeLayer>;

/**
 * Keeps the fields of a snapshot consistent with each other: an inactive grant has no root and is
 * not enabled, and persistent is true just for the owner mode.
 */
function grantOf(active: boolean, mode: TestPolicySnapshot['mode']): TestPolicySnapshot {
  return { enabled: active, root: active ? '/project' : null, active, mode, persistent: mode === 'owner', origins: [] };
}

/**
 * Strict unless told otherwise. A fixed grant is wrapped in a function because the gate takes a
 * reader; a test that changes the grant midway passes its own function. Without a grant the gate
 * gets no reader at all.
 */
function gateWith(fake: Fake, options: { strict?: boolean; grant?: TestPolicySnapshot | (() => TestPolicySnapshot) } = {}): PcGate {
  const grant = options.grant;
  return createPcGate({ layer: fake.layer, strict: options.strict ?? true, testPolicy: grant === undefined ? undefined : typeof grant === 'function' ? grant : () => grant });
}

/**
 * Turns an expected rejection into a plain { code, message } pair that toEqual can compare
 * exactly.
 */
async function refusal(call: Promise<unknown>): Promise<{ code: unknown; message: string }> {
  // Both handlers go into one then call on purpose. The error thrown by the first is not seen by
  // the second, so a call that unexpectedly succeeds fails the test; with a chained catch that
  // error would be returned as if it were the refusal.
  const error = await call.then(
    () => {
      throw new Error('expected a refusal');
    },
    (reason: unknown) => reason as Error & { code?: unknown },
  );
  return { code: error.code, message: error.message };
}

describe('strict mode at load', () => {
  // Columns are environment, packaged, dev server URL and the expected strictness. The variable
  // counts only as exactly "1"; "true" leaves a packaged build strict. A dev server URL relaxes an
  // unpackaged build, while a packaged one ignores it.
  it.each([
    [{}, true, '', true],
    [{}, true, 'http://localhost:5173', true],
    [{ ZELQ_PC_POLICY_PERMISSIVE: '1' }, true, '', false],
    [{ ZELQ_PC_POLICY_PERMISSIVE: 'true' }, true, '', true],
    [{}, false, '', true],
    [{}, false, 'http://localhost:5173', false],
    [{ ZELQ_PC_POLICY_PERMISSIVE: '1' }, false, '', false],
  ])('env %j, packaged %s, dev server %j: strict %s', (env, packaged, devServer, strict) => {
    expect(pcStrictAtLoad(env, packaged, devServer)).toBe(strict);
  });
});

describe('process names', () => {
  // One ".exe" is taken off the end, whatever its case, so "app.exe.exe" keeps "app.exe". A name
  // that is nothing but the suffix or blanks becomes empty, and empty names are later dropped from
  // the policies.
  it.each([
    ['  NOTEPAD.EXE ', 'notepad'],
    ['Code.Exe', 'code'],
    ['app.exe.exe', 'app.exe'],
    ['explorer', 'explorer'],
    ['.exe', ''],
    ['   ', ''],
  ])('%j reads as %j', (raw, name) => {
    expect(normalizeProcessName(raw)).toBe(name);
  });

  // Approval lifts requires_approval to continue but leaves deny as it is; the second and fourth
  // rows differ in just that.
  it.each([
    ['deny', false, { decision: 'deny', reason: 'Process "blocked" is blocked by Tovik app policy' }],
    ['deny', true, { decision: 'deny', reason: 'Process "blocked" is blocked by Tovik app policy' }],
    ['requires_approval', false, { decision: 'requires_approval', reason: 'Process "blocked" requires explicit approval in Tovik app policy' }],
    ['requires_approval', true, { decision: 'continue', reason: '' }],
    ['allow', false, { decision: 'continue', reason: '' }],
  ])('a %s policy, approved %s, decides %j', async (decision, approved, verdict) => {
    const gate = gateWith(fakeLayer());
    // The stored key and the name asked for are spelled differently, and both reduce to "blocked".
    // The match therefore depends on normalising at both ends, and the reason text shows the
    // normalised name.
    await gate.setBootstrap({ appProcessPolicies: { ' Blocked.EXE ': decision } });
    expect(gate.evaluateAppProcessPolicy('  BLOCKED.exe', approved)).toEqual(verdict);
    expect(gate.evaluateAppProcessPolicy('other', approved)).toEqual({ decision: 'continue', reason: '' });
  });
});

describe('tool calls: checks in order', () => {
  // Each row breaks every check from its own onwards, so only the first broken check can answer.
  it.each([
    { name: 'blank tool', tool: '   ', enabled: [], process: 'deny', verdict: 'deny', code: 'pc_tool_missing', message: 'pc_tool_missing', layerTouched: false },
    { name: 'not enabled', tool: 'mouse_click', enabled: ['screenshot'], process: 'deny', verdict: 'deny', code: 'pc_tool_not_enabled', message: 'pc_tool_not_enabled', layerTouched: false },
    { name: 'process denied', tool: ' mouse_click ', enabled: ['mouse_click'], process: 'deny', verdict: 'deny', code: 'pc_app_policy_denied', message: 'Process "editor" is blocked by Tovik app policy', layerTouched: false },
    {
      name: 'process needs approval',
      tool: 'mouse_click',
      enabled: ['mouse_click'],
      process: 'requires_approval',
      verdict: 'deny',
      code: 'pc_app_policy_requires_approval',
      message: 'Process "editor" requires explicit approval in Tovik app policy',
      layerTouched: false,
    },
    { name: 'verdict deny', tool: 'mouse_click', enabled: ['mouse_click'], process: 'allow', verdict: 'deny', code: 'pc_tool_policy_denied', message: 'org says no', layerTouched: true },
    { name: 'verdict approval', tool: 'mouse_click', enabled: ['mouse_click'], process: 'allow', verdict: 'requires_approval', code: 'pc_tool_requires_approval', message: 'org says no', layerTouched: true },
  ])('$name answers $code', async ({ tool, enabled, process, verdict, code, message, layerTouched }) => {
    // The verdict is set for every row, even those expected to stop sooner. If an earlier check
    // were skipped, the row would answer with another code instead of passing by luck.
    const fake = fakeLayer({ verdicts: { mouse_click: { decision: verdict as PcToolVerdict['decision'], reason: 'org says no' } } });
    const gate = gateWith(fake);
    // enableAll is false so that the empty list in the first row enables nothing; left out, an
    // empty list would enable every capability.
    await gate.setBootstrap({ capabilities: enabled, enableAll: false, appProcessPolicies: { Editor: process } });
    // Drops what the bootstrap itself logged, leaving only the calls caused by the tool request.
    fake.calls.length = 0;
    expect(await refusal(gate.invokeTool(tool, { processName: 'EDITOR.exe', x: 1 }))).toEqual({ code, message });
    expect(fake.ops('run')).toEqual([]);
    // The layer's verdict is asked for last. The first four rows are refused from the gate's own
    // settings, so for them no verdict may have been logged.
    expect(fake.ops('verdict').length > 0).toBe(layerTouched);
  });

  it.each(['deny', 'requires_approval'] as const)('a %s verdict without a reason is refused with its code as the message', async (decision) => {
    const gate = gateWith(fakeLayer({ verdicts: { screenshot: { decision } } }));
    await gate.setBootstrap({ enableAll: true });
    const code = decision === 'deny' ? 'pc_tool_policy_denied' : 'pc_tool_requires_approval';
    expect(await refusal(gate.invokeTool('screenshot', {}))).toEqual({ code, message: code });
  });

  // Blank text and values that are not strings are passed over: { processName: '  ', process:
  // 'target' } is judged as "target", and in { process: 7, app: 'TARGET.EXE' } the number is
  // skipped in favour of app.
  it('the process is the first of processName, process, app and application that holds text', async () => {
    const gate = gateWith(fakeLayer());
    await gate.setBootstrap({ enableAll: true, appProcessPolicies: { target: 'deny', other: 'allow' } });
    for (const args of [{ processName: 'Target' }, { processName: '  ', process: 'target' }, { process: 7, app: 'TARGET.EXE', application: 'other' }, { application: 'target' }]) {
      // The arguments are given as the assertion's message because the loop shares one test;
      // without them a failure would not tell which spelling broke.
      expect((await refusal(gate.invokeTool('close_app', args))).code, JSON.stringify(args)).toBe('pc_app_policy_denied');
    }
    // The reverse case: processName holds text, so it decides alone, and the denied name under app
    // is not consulted.
    await expect(gate.invokeTool('close_app', { processName: 'other', app: 'target' })).resolves.toMatchObject({ ok: true });
  });

  it('hands the verdict the approval, the version, the rules, the mode and the allow-list, then runs the tool unchanged with the policy skipped', async () => {
    const fake = fakeLayer();
    const gate = gateWith(fake);
    const rule = { pattern: 'type_text', decision: 'requires_approval', reason: 'typing needs a look', risk: 'medium' };
    // The list mixes a padded name, a number and an empty string, of which just "screenshot"
    // survives. The mode is capitalised to show that it is lower-cased before it reaches the
    // layer.
    await gate.setBootstrap({ enableAll: true, pcToolPolicies: [rule], pcToolAllowlist: [' screenshot ', 3, ''], policyMode: 'Permissive' });
    const args = { text: 'hello', processName: 'notes' };
    await expect(gate.invokeTool(' type_text ', args, { approved: true })).resolves.toEqual({ ok: true, tool: 'type_text', echoed: args });
    const [verdict] = fake.ops('verdict');
    expect(verdict).toMatchObject({ tool: 'type_text', call: { approved: true, policyVersion: POLICY_VERSION }, options: { defaultMode: 'permissive', orgAllowTools: ['screenshot'] } });
    // Matched loosely because the rows are compiled before they reach the layer, so the rule there
    // need not have the same shape as the row above.
    expect(verdict!.rules).toEqual([expect.objectContaining({ decision: 'requires_approval', reason: 'typing needs a look' })]);
    // The gate has already obtained the verdict, so it tells the layer not to judge the call a
    // second time. The padded tool name arrives trimmed.
    expect(fake.ops('run')).toEqual([{ op: 'run', tool: 'type_text', args, options: { skipPolicy: true } }]);
    // Checks identity, which toEqual above cannot: the layer must get the caller's own object, not
    // an equal copy.
    expect(fake.ops('run')[0]!.args).toBe(args);
  });

  // Covers real and unknown names alike, with approval given, since approval must not stand in for
  // being enabled. The log stays wholly empty, so not even the manifest is requested.
  it.each(['screenshot', 'mouse_click', 'close_app', 'no_such_tool'])('before any bootstrap %s is not enabled and nothing reaches the layer', async (tool) => {
    const fake = fakeLayer();
    expect(await refusal(gateWith(fake).invokeTool(tool, {}, { approved: true }))).toEqual({ code: 'pc_tool_not_enabled', message: 'pc_tool_not_enabled' });
    expect(fake.calls).toEqual([]);
  });

  // A call must be judged by one set of settings from start to finish. The owner lookup is held
  // open so that a second bootstrap can complete in the middle of the first call.
  it('a bootstrap arriving while a tool runs applies to later calls only', async () => {
    const fake = fakeLayer();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The comma expression waits for the promise and then yields "target", so the lookup does not
    // finish before release is called. The spread layer still logs verdicts and runs to the fake.
    const slow: PcLayer = { ...fake.layer, evaluatePcToolPolicy: fake.layer.evaluatePcToolPolicy, ownerProcessName: async (args) => (await held, 'target'), runPcTool: fake.layer.runPcTool };
    const gate = createPcGate({ layer: slow, strict: true });
    // An allow entry looks needless but is required: with no per-process policies the owner is not
    // looked up, and the call would run on without ever waiting.
    await gate.setBootstrap({ enableAll: true, appProcessPolicies: { target: 'allow' } });
    const running = gate.invokeTool('close_app', { pid: 4 });
    await gate.setBootstrap({ enableAll: true, appProcessPolicies: { target: 'deny' } });
    release();
    // The lookup ends after "target" was denied, yet the call succeeds, because it keeps the
    // policies it started with. The next line shows that a new call meets the deny.
    await expect(running).resolves.toMatchObject({ ok: true });
    expect((await refusal(gate.invokeTool('close_app', { processName: 'target' }))).code).toBe('pc_app_policy_denied');
  });
});

describe('a pid or a window id is judged by its owning process', () => {
  // Keys follow the format the fake layer builds. A null entry is a process whose owner could not
  // be named, which differs from a lookup that fails.
  const owners = { 'pid:41': 'Blocked.EXE', 'hwnd:0x1f': 'blocked', 'pid:42': 'Asker.exe', 'pid:43': 'notes', 'pid:44': null };
  const policies = { blocked: 'deny', asker: 'requires_approval', notes: 'allow' };

  // A deny found through an id beats approval and also beats an allowed name given beside it, as
  // with { processName: 'notes', pid: 41 }. In the row with pid 43 and a window, the pid leads to
  // the allowed "notes", so the refusal can come only from looking up the window separately.
  it.each([
    [{ pid: 41 }, false, 'pc_app_policy_denied', 'Process "blocked" is blocked by Tovik app policy'],
    [{ hwnd: '0x1f' }, false, 'pc_app_policy_denied', 'Process "blocked" is blocked by Tovik app policy'],
    [{ hwnd: '0x1f' }, true, 'pc_app_policy_denied', 'Process "blocked" is blocked by Tovik app policy'],
    [{ processName: 'notes', pid: 41 }, true, 'pc_app_policy_denied', 'Process "blocked" is blocked by Tovik app policy'],
    [{ pid: 43, hwnd: '0x1f' }, true, 'pc_app_policy_denied', 'Process "blocked" is blocked by Tovik app policy'],
    [{ pid: 42 }, false, 'pc_app_policy_requires_approval', 'Process "asker" requires explicit approval in Tovik app policy'],
  ])('%j (approved %s) is refused with %s', async (args, approved, code, message) => {
    const fake = fakeLayer({ owners });
    const gate = gateWith(fake);
    await gate.setBootstrap({ enableAll: true, appProcessPolicies: policies });
    expect(await refusal(gate.invokeTool('close_app', args, { approved }))).toEqual({ code, message });
    expect(fake.ops('run')).toEqual([]);
  });

  // The three ways through: an owner needing approval that has it, an owner explicitly allowed,
  // and an owner that is unknown. Pid 44 has no name to match against a policy, so the call goes
  // on.
  it.each([
    [{ pid: 42 }, true],
    [{ pid: 43 }, false],
    [{ pid: 44 }, false],
  ])('%j (approved %s) runs', async (args, approved) => {
    const fake = fakeLayer({ owners });
    const gate = gateWith(fake);
    await gate.setBootstrap({ enableAll: true, appProcessPolicies: policies });
    await expect(gate.invokeTool('close_app', args, { approved })).resolves.toMatchObject({ ok: true });
    // Exactly one lookup, with the id as the caller gave it.
    expect(fake.ops('owner')).toEqual([{ op: 'owner', args }]);
  });

  // Pid 41 belongs to a process the other tests deny, but with no policies there is nothing to
  // compare it with, so the lookup is spared.
  it('without per-process policies no owner is looked up', async () => {
    const fake = fakeLayer({ owners });
    const gate = gateWith(fake);
    await gate.setBootstrap({ enableAll: true });
    await expect(gate.invokeTool('close_app', { pid: 41, hwnd: '0x1f' })).resolves.toMatchObject({ ok: true });
    expect(fake.ops('owner')).toEqual([]);
  });

  // The grant counts as approval for a process, nothing more. Neither call passes approved, so pid
  // 42 runs on the strength of the grant, while pid 41 stays denied.
  it('the owner grant passes an owner that needs approval but not one that is denied', async () => {
    const fake = fakeLayer({ owners });
    const gate = gateWith(fake, { grant: grantOf(true, 'owner') });
    await gate.setBootstrap({ enableAll: true, appProcessPolicies: policies });
    await expect(gate.invokeTool('close_app', { pid: 42 })).resolves.toMatchObject({ ok: true });
    expect((await refusal(gate.invokeTool('close_app', { pid: 41 }))).code).toBe('pc_app_policy_denied');
  });

  // A capture of the active window names no id itself, so the gate has to find the window first.
  // In the last row the policy would allow the browser, but with no active window there is no
  // owner to judge and the call is refused.
  it.each([
    { name: 'a blocked owner', policy: 'deny', active: 7 as number | null, code: 'pc_app_policy_denied' },
    { name: 'an owner that needs approval', policy: 'requires_approval', active: 7, code: 'pc_app_policy_requires_approval' },
    { name: 'no active window', policy: 'allow', active: null, code: 'pc_window_not_found' },
  ])('a capture of the active window with $name is refused with $code', async ({ policy, active, code }) => {
    const fake = fakeLayer({ capabilities: ['screenshot_desktop'], owners: { 'hwnd:7': 'Browser' }, active });
    const gate = gateWith(fake, { strict: false });
    await gate.setBootstrap({ enableAll: true, appProcessPolicies: { browser: policy } });
    expect((await refusal(gate.invokeTool('screenshot_desktop', { scope: 'active_window' }))).code).toBe(code);
    expect(fake.ops('run')).toEqual([]);
  });

  it('a capture of the active window takes the very window whose owner was judged, not one the caller names', async () => {
    // The active window defaults to 7, owned by the allowed editor, while the caller names 8,
    // owned by the denied browser.
    const fake = fakeLayer({ capabilities: ['screenshot_desktop'], owners: { 'hwnd:7': 'editor', 'hwnd:8': 'browser' } });
    const gate = gateWith(fake, { strict: false });
    await gate.setBootstrap({ enableAll: true, appProcessPolicies: { browser: 'deny' } });
    await expect(gate.invokeTool('screenshot_desktop', { scope: 'active_window', hwnd: 8 })).resolves.toMatchObject({ ok: true });
    // Window 8 is not even looked up; the judgement rests on the active window alone.
    expect(fake.ops('owner').map((entry) => entry.args)).toEqual([{ hwnd: 7 }]);
    // The judged id replaces the caller's 8. Without pinning, focus could move between the check
    // and the capture, and a window nobody judged would be taken.
    expect(fake.ops('run')[0]!.args).toEqual({ scope: 'active_window', hwnd: 7 });
    // the whole screen names no window: nothing to pin
    await gate.invokeTool('screenshot_desktop', { scope: 'full_screen' });
    expect(fake.ops('run')[1]!.args).toEqual({ scope: 'full_screen' });
  });

  it('an owner that cannot be looked up fails the call without running it', async () => {
    const fake = fakeLayer();
    // Rejects instead of answering null: null lets a call continue, whereas a failed lookup must
    // stop it with the lookup's own code and message.
    const failing: PcLayer = { ...fake.layer, ownerProcessName: () => Promise.reject(Object.assign(new Error('no such window'), { code: 'pc_window_not_found' })) };
    const gate = createPcGate({ layer: failing, strict: true });
    await gate.setBootstrap({ enableAll: true, appProcessPolicies: policies });
    expect(await refusal(gate.invokeTool('close_app', { hwnd: 9 }))).toEqual({ code: 'pc_window_not_found', message: 'no such window' });
    expect(fake.ops('run')).toEqual([]);
  });
});

describe('bootstrap', () => {
  // Known names from the list win over enableAll. If none is left, everything is enabled unless
  // enableAll is the boolean false, so ['teleport'] alone enables all five capabilities and
  // ['teleport'] with false enables none. The text "false" and the number 0 do not count as false.
  it.each([
    { name: 'known names, trimmed', payload: { capabilities: [' screenshot', 'mouse_click ', 'teleport', 5] }, enabled: ['screenshot', 'mouse_click'] },
    { name: 'known names beat enableAll false', payload: { capabilities: ['screenshot'], enableAll: false }, enabled: ['screenshot'] },
    { name: 'only unknown names', payload: { capabilities: ['teleport'] }, enabled: CAPABILITIES },
    { name: 'only unknown names, enableAll false', payload: { capabilities: ['teleport'], enableAll: false }, enabled: [] },
    { name: 'enableAll "false" is not false', payload: { enableAll: 'false' }, enabled: CAPABILITIES },
    { name: 'enableAll 0 is not false', payload: { enableAll: 0 }, enabled: CAPABILITIES },
    { name: 'no list', payload: {}, enabled: CAPABILITIES },
    { name: 'a list that is text', payload: { capabilities: 'screenshot', enableAll: false }, enabled: [] },
  ])('capabilities: $name', async ({ payload, enabled }) => {
    const manifest = await gateWith(fakeLayer()).setBootstrap(payload);
    expect(manifest.enabled).toEqual(enabled);
  });

  it('answers the platform manifest with what is enabled and the mode', async () => {
    const gate = gateWith(fakeLayer());
    const manifest = await gate.setBootstrap({ capabilities: ['screenshot'], policyMode: 'strict' });
    // Exact equality, so a lost or added manifest field fails the test. Capabilities still lists
    // everything the platform offers; enabled is the narrower set.
    expect(manifest).toEqual({ platform: 'test', supported: true, capabilities: CAPABILITIES, extra: 'kept', enabled: ['screenshot'], policyMode: 'strict' });
    expect(await gate.getManifest()).toEqual(manifest);
  });

  it('a platform with more than 32 capabilities enables every one it is asked for', async () => {
    const many = Array.from({ length: 48 }, (_, index) => `tool_${index}`);
    const fake = fakeLayer({ capabilities: many });
    const gate = gateWith(fake);
    expect((await gate.setBootstrap({ capabilities: many })).enabled).toEqual(many);
    // Uses the last of the 48 names, the first to be lost if the list were cut short anywhere.
    await expect(gate.invokeTool('tool_47', {})).resolves.toMatchObject({ ok: true, tool: 'tool_47' });
  });

  it(`an allow-list of 70 names keeps the first ${MAX_PC_ALLOW_TOOLS}, and the next bootstrap replaces it`, async () => {
    const fake = fakeLayer();
    const gate = gateWith(fake);
    const names = Array.from({ length: 70 }, (_, index) => `allowed_${index}`);
    await gate.setBootstrap({ enableAll: true, pcToolAllowlist: names });
    await gate.invokeTool('screenshot', {});
    await gate.setBootstrap({ enableAll: true });
    await gate.invokeTool('screenshot', {});
    const [first, second] = fake.ops('verdict');
    // The limit is written out as 64 while the title takes it from the constant, so changing the
    // constant without this line fails the test.
    expect((first!.options as { orgAllowTools: string[] }).orgAllowTools).toEqual(names.slice(0, 64));
    // An absent allow-list empties the stored one, unlike absent per-process policies, which are
    // kept.
    expect((second!.options as { orgAllowTools: string[] }).orgAllowTools).toEqual([]);
    expect(second!.rules).toEqual([]);
  });

  // Null is the one way to clear the policies outright. An absent or malformed value leaves the
  // earlier ones standing, so a bad payload cannot lift a deny by accident; an object replaces the
  // whole set, not just the names it mentions.
  it.each([
    { name: 'absent keeps them', next: {}, blocked: true },
    { name: 'null clears them', next: { appProcessPolicies: null }, blocked: false },
    { name: 'a list keeps them', next: { appProcessPolicies: ['blocked'] }, blocked: true },
    { name: 'text keeps them', next: { appProcessPolicies: 'none' }, blocked: true },
    { name: 'an object replaces them', next: { appProcessPolicies: { other: 'deny' } }, blocked: false },
  ])('per-process policies: $name', async ({ next, blocked }) => {
    const gate = gateWith(fakeLayer());
    await gate.setBootstrap({ enableAll: true, appProcessPolicies: { blocked: 'deny' } });
    await gate.setBootstrap({ enableAll: true, ...next });
    expect(gate.evaluateAppProcessPolicy('blocked', true).decision).toBe(blocked ? 'deny' : 'continue');
  });

  it('per-process decisions are trimmed and lower-cased; other decisions and empty names are dropped', async () => {
    const gate = gateWith(fakeLayer());
    // Two entries survive, stored as "shell" and "asker". "block" is no known decision, 1 is not
    // text, and ".exe" normalises to an empty name, which would otherwise match calls with no
    // usable process name.
    await gate.setBootstrap({ appProcessPolicies: { ' Shell.EXE ': ' DENY ', asker: 'Requires_Approval', odd: 'block', '.exe': 'deny', num: 1 } });
    expect(gate.evaluateAppProcessPolicy('shell', false).decision).toBe('deny');
    expect(gate.evaluateAppProcessPolicy('asker', false).decision).toBe('requires_approval');
    expect(gate.evaluateAppProcessPolicy('odd', false).decision).toBe('continue');
    expect(gate.evaluateAppProcessPolicy('num', false).decision).toBe('continue');
    expect(gate.evaluateAppProcessPolicy('', false).decision).toBe('continue');
  });

  // Any text as policyMode overrides the mode set at load, and text other than "permissive" means
  // strict, so "lenient" and an empty string both tighten a permissive load. Undefined or a number
  // leaves the load's choice in force.
  it.each([
    [true, 'permissive', 'permissive'],
    [true, ' PerMISSive ', 'permissive'],
    [false, 'strict', 'strict'],
    [false, '', 'strict'],
    [false, 'lenient', 'strict'],
    [true, undefined, 'strict'],
    [false, undefined, 'permissive'],
    [false, 1, 'permissive'],
  ])('strict at load %s, policyMode %j: %s', async (strict, policyMode, mode) => {
    const fake = fakeLayer();
    const gate = gateWith(fake, { strict });
    // The key is left out altogether for undefined, as a sender that omits it would do.
    const manifest = await gate.setBootstrap({ enableAll: true, ...(policyMode === undefined ? {} : { policyMode }) });
    expect(manifest.policyMode).toBe(mode);
    await gate.invokeTool('screenshot', {});
    expect(fake.ops('verdict')[0]!.options).toMatchObject({ defaultMode: mode });
  });

  it('organisation rows that do not compile refuse the bootstrap and leave the gate as it was', async () => {
    const gate = gateWith(fakeLayer());
    await gate.setBootstrap({ capabilities: ['screenshot'], appProcessPolicies: { blocked: 'deny' }, policyMode: 'strict' });
    // Every other field in this payload would loosen the gate if applied: more tools, no process
    // policies, permissive mode. The one bad rule must therefore stop the whole payload before any
    // part is stored.
    await expect(gate.setBootstrap({ enableAll: true, pcToolPolicies: [{ pattern: '' }], appProcessPolicies: null, policyMode: 'permissive' })).rejects.toThrow(/command_policy_rule_invalid/);
    expect(await gate.getManifest()).toMatchObject({ enabled: ['screenshot'], policyMode: 'strict' });
    expect(gate.evaluateAppProcessPolicy('blocked', false).decision).toBe('deny');
  });
});

describe('the owner grant', () => {
  it('runs a platform capability approved although the window did not enable it, and only a platform capability', async () => {
    const fake = fakeLayer({ verdicts: { screenshot: { decision: 'allow' } } });
    const gate = gateWith(fake, { grant: grantOf(true, 'owner') });
    // Lists mouse_click alone, so screenshot can get through only by way of the grant.
    await gate.setBootstrap({ capabilities: ['mouse_click'] });
    await expect(gate.invokeTool('screenshot', {})).resolves.toMatchObject({ ok: true });
    // The caller gave no approval; the grant supplies it. The layer is still asked for its
    // verdict, so the grant does not bypass that step.
    expect(fake.ops('verdict')[0]!.call).toEqual({ approved: true, policyVersion: POLICY_VERSION });
    expect(await refusal(gate.invokeTool('teleport', {}))).toEqual({ code: 'pc_tool_not_enabled', message: 'pc_tool_not_enabled' });
  });

  // "Disable Computer Use" states enableAll false with nothing listed; before any bootstrap the switch is not known.
  it.each([
    ['the switch turned off', { enableAll: false }],
    ['the switch turned off with only unknown capabilities listed', { capabilities: ['teleport'], enableAll: false }],
    ['no bootstrap yet', null],
  ])('covers nothing with %s, and reaches no tool', async (_case, bootstrap) => {
    const fake = fakeLayer();
    const gate = gateWith(fake, { grant: grantOf(true, 'owner') });
    if (bootstrap) await gate.setBootstrap(bootstrap);
    for (const tool of ['screenshot', 'mouse_click', 'process_list']) {
      // The code is the same in both situations, but the message differs: after an explicit
      // switch-off it explains that, and before any bootstrap it just repeats the code. Approval
      // is passed too, and changes nothing.
      expect(await refusal(gate.invokeTool(tool, {}, { approved: true }))).toEqual({ code: 'pc_tool_not_enabled', message: bootstrap ? COMPUTER_USE_OFF : 'pc_tool_not_enabled' });
    }
    expect(fake.ops('run')).toEqual([]);
    // turned on again, the grant covers the platform's tools once more
    await gate.setBootstrap({ enableAll: true });
    await expect(gate.invokeTool('mouse_click', {})).resolves.toMatchObject({ ok: true });
  });

  // Even the strongest grant leaves a deny in place, because a deny is not a question that
  // approval can answer.
  it('passes a per-process approval but never a per-process deny', async () => {
    const gate = gateWith(fakeLayer(), { grant: grantOf(true, 'owner') });
    await gate.setBootstrap({ enableAll: true, appProcessPolicies: { blocked: 'deny', asker: 'requires_approval' } });
    await expect(gate.invokeTool('close_app', { processName: 'asker' })).resolves.toMatchObject({ ok: true });
    const denied = await refusal(gate.invokeTool('close_app', { processName: 'blocked' }));
    expect(denied.code).toBe('pc_app_policy_denied');
    expect(denied.message).toContain('blocked by Tovik app policy');
  });

  // The grant needs both parts, active and owner mode; each row has just one of them.
  it.each([
    ['an inactive owner grant', grantOf(false, 'owner')],
    ['an active test grant', grantOf(true, 'test')],
  ])('%s does nothing', async (_name, grant) => {
    const fake = fakeLayer({ verdicts: { mouse_click: { decision: 'requires_approval', reason: 'ask first' } } });
    const gate = gateWith(fake, { grant });
    // Asked before the bootstrap, when a grant that wrongly counted might have enabled the tool.
    expect((await refusal(gate.invokeTool('mouse_click', {}))).code).toBe('pc_tool_not_enabled');
    await gate.setBootstrap({ enableAll: true });
    expect(await refusal(gate.invokeTool('mouse_click', {}))).toEqual({ code: 'pc_tool_requires_approval', message: 'ask first' });
    expect(fake.ops('run')).toEqual([]);
  });

  it('is read at every call: once it ends, approval is asked again', async () => {
    let grant = grantOf(true, 'owner');
    const fake = fakeLayer({ verdicts: { mouse_click: { decision: 'requires_approval' } } });
    // this fake asks for approval only when the call is not approved
    fake.layer.evaluatePcToolPolicy = (tool, call) => (call.approved ? { decision: 'allow' } : { decision: 'requires_approval' });
    // Passes a reader, not the snapshot, so the reassignment below is seen by the next call.
    const gate = gateWith(fake, { grant: () => grant });
    await gate.setBootstrap({ enableAll: true });
    await expect(gate.invokeTool('mouse_click', {})).resolves.toMatchObject({ ok: true });
    grant = grantOf(false, 'owner');
    expect((await refusal(gate.invokeTool('mouse_click', {}))).code).toBe('pc_tool_requires_approval');
    // The single run is the one made under the grant; the refused call added none.
    expect(fake.ops('run')).toHaveLength(1);
  });
});

describe('failures as the channel answers them', () => {
  // The error code falls back from the code to the message and then to pc_tool_failed, so new
  // Error('display_gone') answers "display_gone" for both, and an empty or missing error still
  // gets a usable code. Plain objects are read like errors. requiresApproval is true for the two
  // approval codes here, which lets the window offer to ask again.
  it.each([
    [Object.assign(new Error('needs a look'), { code: 'pc_tool_requires_approval' }), { error: 'pc_tool_requires_approval', message: 'needs a look', requiresApproval: true }],
    [Object.assign(new Error('ask'), { code: 'pc_app_policy_requires_approval' }), { error: 'pc_app_policy_requires_approval', message: 'ask', requiresApproval: true }],
    [Object.assign(new Error('no'), { code: 'pc_tool_policy_denied' }), { error: 'pc_tool_policy_denied', message: 'no', requiresApproval: false }],
    [new Error('display_gone'), { error: 'display_gone', message: 'display_gone', requiresApproval: false }],
    [Object.assign(new Error(''), { code: '' }), { error: 'pc_tool_failed', message: 'pc_tool_failed', requiresApproval: false }],
    [undefined, { error: 'pc_tool_failed', message: 'pc_tool_failed', requiresApproval: false }],
    [{ code: 'pc_native_failed', message: 'native' }, { error: 'pc_native_failed', message: 'native', requiresApproval: false }],
  ])('%s', (error, answer) => {
    // The same value is expected under both error and code, so the table states it once.
    expect(pcToolFailure(error)).toEqual({ ok: false, code: answer.error, ...answer });
  });
});

describe('the three channels over an injected layer', () => {
  // Registers the channels on a small in-memory map and returns a function that calls them as a
  // window would. The sender check passes every event here, so an empty sender will do; foreign
  // senders are tried further down.
  function channels(fake: Fake, env: NodeJS.ProcessEnv = {}) {
    const handlers = new Map<string, IpcHandler>();
    const registry = createTrustedRegistry({ handle: (channel, handler) => handlers.set(channel, handler), removeHandler: (channel) => handlers.delete(channel) }, () => true, true);
    // Packaged with no dev server, so strictness depends on env alone.
    registerPcBridgeIpc(registry, { isPackaged: true, devServerUrl: '', env, layer: fake.layer });
    const event = { sender: {} } as IpcRequestEvent;
    // Wraps the answer so that tests can await a handler whether it returns a value or a promise.
    // Asking for a channel that was not registered fails at once.
    return (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!(event, ...args));
  }

  it('asks for approval, runs nothing, then runs the approved call and answers its result', async () => {
    const fake = fakeLayer();
    fake.layer.evaluatePcToolPolicy = (_tool, call) => (call.approved ? { decision: 'allow' } : { decision: 'requires_approval', reason: 'Typing needs approval' });
    const invoke = channels(fake);
    await invoke('pc:setBootstrap', { enableAll: true });
    // The refusal resolves as an ordinary answer, so the window can read requiresApproval and send
    // the same request again with approved set to true.
    expect(await invoke('pc:runTool', { tool: 'type_text', args: { text: 'hi' }, approved: false })).toEqual({
      ok: false,
      error: 'pc_tool_requires_approval',
      code: 'pc_tool_requires_approval',
      message: 'Typing needs approval',
      requiresApproval: true,
    });
    expect(fake.ops('run')).toEqual([]);
    expect(await invoke('pc:runTool', { tool: 'type_text', args: { text: 'hi' }, approved: true })).toEqual({ ok: true, tool: 'type_text', echoed: { text: 'hi' } });
  });

  // A null request counts as an empty one, while bare text is malformed. The number 5 is taken as
  // a name that is not enabled. In the last row approved is "yes", which must not pass for true.
  it.each([
    [{ tool: 5, args: {} }, 'pc_tool_not_enabled'],
    [{ tool: null }, 'pc_tool_missing'],
    [null, 'pc_tool_missing'],
    ['screenshot', 'invalid_arguments'],
    [{ tool: 'screenshot', args: 'x', approved: 'yes' }, 'pc_tool_requires_approval'],
  ])('request %j answers %s', async (request, code) => {
    const fake = fakeLayer({ verdicts: { screenshot: { decision: 'requires_approval' } } });
    const invoke = channels(fake);
    await invoke('pc:setBootstrap', { capabilities: ['screenshot'] });
    expect(await invoke('pc:runTool', request)).toMatchObject({ ok: false, code });
    // Just this row gets as far as the verdict, so it alone can show which approval value was
    // handed over.
    if (code === 'pc_tool_requires_approval') expect(fake.ops('verdict')[0]).toMatchObject({ call: { approved: false } });
  });

  it('a tool run that fails is answered, not thrown', async () => {
    const invoke = channels(fakeLayer({ runFails: Object.assign(new Error('screen locked'), { code: 'pc_screen_locked' }) }));
    // An empty payload enables every capability, which lets the call reach the run that fails.
    await invoke('pc:setBootstrap', {});
    expect(await invoke('pc:runTool', { tool: 'screenshot', args: {}, approved: false })).toEqual({
      ok: false,
      error: 'pc_screen_locked',
      code: 'pc_screen_locked',
      message: 'screen locked',
      requiresApproval: false,
    });
  });

  it('an absent bootstrap payload counts as an empty one; strictness comes from the load', async () => {
    const strict = channels(fakeLayer());
    expect(await strict('pc:setBootstrap')).toMatchObject({ enabled: CAPABILITIES, policyMode: 'strict' });
    const permissive = channels(fakeLayer(), { ZELQ_PC_POLICY_PERMISSIVE: '1' });
    // Read without a bootstrap: the mode is already known from the load, but nothing is enabled
    // yet.
    expect(await permissive('pc:getManifest')).toMatchObject({ enabled: [], policyMode: 'permissive' });
  });
});

describe('through the real host', () => {
  // One host serves the whole block, so its settings carry over from test to test. The bootstrap
  // that is accepted comes in the last one; a test added after it would start from that state.
  let running: WindowHost;
  beforeAll(async () => {
    running = await startMemoryHost();
  });
  // The optional call keeps a failed start from being hidden behind a second error here.
  afterAll(() => running?.close());

  it.each([
    ['pc:getManifest', []],
    ['pc:setBootstrap', [{ enableAll: true }]],
    ['pc:runTool', [{ tool: 'screenshot', args: {}, approved: true }]],
  ] as const)('%s refuses a sender that is not the app window\'s main frame', async (channel, args) => {
    // Both ways of being the wrong sender are tried: a frame that is not the main one, and a page
    // from another address. Unlike a refused tool, these reject, so the sender gets no answer
    // record.
    await expect(running.platform.invoke({ window: running.window, isMainFrame: false }, channel, ...args)).rejects.toThrow('untrusted_sender');
    await expect(running.platform.invoke({ window: running.window, frameUrl: 'https://elsewhere.example/index.html' }, channel, ...args)).rejects.toThrow('untrusted_sender');
  });

  // None of these requests reaches a real tool, which keeps the test independent of the machine's
  // desktop.
  it.each([
    [{ tool: '', args: {}, approved: false }, 'pc_tool_missing'],
    [{ tool: 'no_such_tool', args: {}, approved: true }, 'pc_tool_not_enabled'],
    [{ tool: 42 }, 'pc_tool_not_enabled'],
    [undefined, 'pc_tool_missing'],
  ])('pc:runTool answers %j with a failure %s', async (request, code) => {
    const answer = await running.platform.invokeFrom(running.window, 'pc:runTool', request);
    expect(answer).toEqual({ ok: false, error: code, code, message: code, requiresApproval: false });
  });

  // The row is spread into separate arguments, so the second case mimics a caller that passes
  // tool, args and approval one by one instead of in a single record.
  it.each([[7], ['screenshot', {}, true]])('pc:runTool answers a request that is no record, %j, without throwing', async (...request) => {
    await expect(running.platform.invokeFrom(running.window, 'pc:runTool', ...request)).resolves.toMatchObject({ ok: false, code: 'invalid_arguments', error: 'invalid_arguments' });
  });

  it('a bootstrap answers the platform manifest with what it enabled', async () => {
    const manifest = (await running.platform.invokeFrom(running.window, 'pc:setBootstrap', { enableAll: false, policyMode: 'strict' })) as Record<string, unknown>;
    // The real capability list depends on the platform the tests run on, so only its being an
    // array is checked.
    expect(manifest).toMatchObject({ enabled: [], policyMode: 'strict', capabilities: expect.any(Array) });
    expect(await running.platform.invokeFrom(running.window, 'pc:getManifest')).toEqual(manifest);
  });
});
