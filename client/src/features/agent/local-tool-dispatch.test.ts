// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { allYes } from './step-approvals.js';
import {
  dispatchFenxTool,
  FENX_BUDGETS_KEY,
  isBrowserToolAllowedByTestPolicy,
  isTestPolicyAutoAllowed,
  loadFenxBudgets,
  registerToolDispatcher,
  saveFenxBudgets,
  withTestPolicyApprovals,
} from './local-tool-dispatch.js';
import type { LocalToolCall, TestPolicySnapshot } from './local-turn-types.js';

const call = (signal = new AbortController().signal): LocalToolCall => ({
  name: 'read_file',
  arguments: { path: 'a.txt' },
  callId: crypto.randomUUID(),
  sessionId: `fenx-${crypto.randomUUID()}`,
  projectId: null,
  root: '/work/shop',
  signal,
});

describe('the dispatcher slot', () => {
  it('a late unregister of an older handler leaves the newer one; an abort or an empty slot rejects', async () => {
    const dropA = registerToolDispatcher(async () => ({ by: 'a' }));
    const dropB = registerToolDispatcher(async () => ({ by: 'b' }));
    dropA();
    expect(await dispatchFenxTool(call())).toEqual({ by: 'b' });
    const stop = new AbortController();
    stop.abort(new Error('stopped by user'));
    await expect(dispatchFenxTool(call(stop.signal))).rejects.toThrow('stopped by user');
    dropB();
    await expect(dispatchFenxTool(call())).rejects.toThrow('tool_dispatcher_unavailable');
  });
});

describe('stored budgets', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['{"steps":0,"seconds":10}', { steps: 1, seconds: 30 }],
    ['{"steps":100.9,"seconds":45.7}', { steps: 100, seconds: 45 }],
    ['{"steps":-3,"seconds":-5}', { steps: 1, seconds: 30 }],
    ['{"steps":12,"seconds":1801}', { steps: 12, seconds: 1800 }],
    ['{"steps":"12","seconds":0}', { steps: 40, seconds: 0 }],
    ['not json', { steps: 40, seconds: 0 }],
    ['null', { steps: 40, seconds: 0 }],
    ['[5]', { steps: 40, seconds: 0 }],
  ])('%s loads as %j', (stored, expected) => {
    localStorage.setItem(FENX_BUDGETS_KEY, stored);
    expect(loadFenxBudgets()).toEqual(expected);
  });

  it('nothing stored loads the defaults; a save stores the clamped value', () => {
    expect(loadFenxBudgets()).toEqual({ steps: 40, seconds: 0 });
    expect(saveFenxBudgets({ steps: 250, seconds: 0, extra: 1 })).toEqual({ steps: 100, seconds: 0 });
    expect(JSON.parse(localStorage.getItem(FENX_BUDGETS_KEY)!)).toEqual({ steps: 100, seconds: 0 });
  });
});

const grant = (root: string, mode: 'test' | 'owner', active = true, origins: string[] = []): TestPolicySnapshot => ({ enabled: true, root, active, mode, origins });

describe('what a grant lets run without a dialog', () => {
  // without a host the window cannot ask the platform: only a drive-letter path folds case
  it.each([
    ['same folder', grant('/work/shop', 'test'), '/work/shop/', 'write_file', true],
    ['a trailing separator on the grant', grant('/work/shop/', 'test'), '/work/shop', 'write_file', true],
    ['another case on Linux is another folder', grant('/work/Shop', 'test'), '/work/shop', 'write_file', false],
    ['a Windows root folds case and separators', grant('C:\\Work\\Shop\\', 'test'), 'c:/work/shop', 'write_file', true],
    ['a sibling whose name only grows', grant('/work/shop', 'test'), '/work/shop2', 'write_file', false],
    ['terminal tools are in the test grant', grant('/work/shop', 'test'), '/work/shop', 'terminal_attach', true],
    ['git is not', grant('/work/shop', 'test'), '/work/shop', 'git_status', false],
    ['nor the clipboard', grant('/work/shop', 'test'), '/work/shop', 'clipboard_read', false],
    ['the owner grant covers git', grant('/work/shop', 'owner'), '/work/shop', 'git_status', true],
    ['and the clipboard', grant('/work/shop', 'owner'), '/work/shop', 'clipboard_read', true],
    ['but never a delegation', grant('/work/shop', 'owner'), '/work/shop', 'delegate_to_local_subagent', false],
    ['an inactive grant allows nothing', grant('/work/shop', 'owner', false), '/work/shop', 'read_file', false],
  ] as const)('%s', (_case, policy, root, tool, allowed) => {
    expect(isTestPolicyAutoAllowed(policy, root, tool)).toBe(allowed);
  });

  it.each([
    ['a read-only tool on any page', 'browser_snapshot', 'https://example.com/', true],
    ['an action on the granted server', 'browser_click', 'http://127.0.0.1:5173/cart', true],
    ['an action elsewhere', 'browser_click', 'https://example.com/', false],
    ['an action with no page open', 'browser_click', '', false],
  ])('browser: %s', (_case, tool, url, allowed) => {
    expect(isBrowserToolAllowedByTestPolicy(grant('/work/shop', 'test', true, ['http://127.0.0.1:5173']), tool, url)).toBe(allowed);
  });

  it('under a grant a patch applies as given while a restore keeps its own callback', async () => {
    let restoresAsked = 0;
    const own = { ...allYes, approvePatch: async () => ({ outcome: 'deny' as const }), approveShell: async () => false, approveRestore: async () => (restoresAsked += 1) > 0 };
    const granted = withTestPolicyApprovals(own, true);
    expect(await granted.approvePatch('--- a\n+++ b\n')).toEqual({ outcome: 'apply_native', patch: '--- a\n+++ b\n' });
    expect(await granted.approveShell({} as never)).toBe(true);
    expect(granted.testMode).toBe(true);
    expect(granted.approveRestore).toBe(own.approveRestore);
    expect(withTestPolicyApprovals(own, false)).toBe(own);
  });
});
