// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { missingPrivateDisplay, startPrivateDisplay, type PrivateDisplay } from '../../../../../testing/private-display.js';
import { missingCommands } from '../../../../../testing/needs.js';
import { describeNeeding } from '../../../../../testing/vitest-needs.js';
import { failChannel, recordRequests, startWindowHost, type WindowHost } from '../../../../../testing/window-bridge.js';
import { RECORD_REPLAY_STEP_EVENT } from '../../../adapters/record-replay.js';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { setLocale } from '../../../i18n/locale.js';
import type { SystemBootstrap } from '../../../services/bootstrap.js';
import { ApprovalDialogHost } from '../../approvals/ApprovalDialogHost.js';
import { buildPcAutomationBootstrap, syncComputerUseBootstrap } from '../../settings/computer-use-sync.js';
import { appPolicyStorageKey, computerUseEnabledKey } from './computer-policies.js';
import { ComputerUseSettings } from './ComputerUseSettings.js';

// The computer tab over a real host whose PC gate sits in front of our X11 layer on a private display:
// what the window sends the gate, the kill switch reaching it, probes behind the approval gate and the
// per-app decisions the gate then enforces.

const ORG_POLICIES = [{ id: 'org-1', pattern: 'mouse_*', decision: 'requires_approval' }];
const bootstrapWith = (pcAutomation: Record<string, unknown>) => ({ pcAutomation }) as unknown as SystemBootstrap;

describe('the record the gate is handed', () => {
  const catalog = bootstrapWith({ catalog: ['a', 'b', ' ', 7, 'c'], pcToolAllowlist: [] });
  it.each<[string, unknown, string[]]>([
    ['the catalogue narrowed to what the machine offers', { capabilities: ['b', 'c', 'd'] }, ['b', 'c']],
    ['nothing when the machine offers nothing', { capabilities: [] }, []],
    ['the catalogue without a manifest', null, ['a', 'b', 'c']],
  ])('%s', (_name, manifest, capabilities) => {
    // no organisation allowlist: none is made up, so strict mode still asks before each acting tool
    expect(buildPcAutomationBootstrap(catalog, manifest, true, [])).toEqual({ capabilities, enableAll: true, pcToolAllowlist: [], appProcessPolicies: {} });
  });

  it('keeps the organisation’s rules and mode with the switch off, and drops everything else', () => {
    const bootstrap = bootstrapWith({ catalog: ['b'], pcToolAllowlist: ['b', ''], pcToolPolicies: ORG_POLICIES, policyMode: 'permissive' });
    const policies = [{ processName: 'notepad', decision: 'deny' as const, updatedAt: '2026-01-01T00:00:00Z' }];
    expect(buildPcAutomationBootstrap(bootstrap, { capabilities: ['b'] }, true, policies)).toEqual({
      capabilities: ['b'],
      enableAll: true,
      pcToolAllowlist: ['b'],
      pcToolPolicies: ORG_POLICIES,
      policyMode: 'permissive',
      appProcessPolicies: { notepad: 'deny' },
    });
    expect(buildPcAutomationBootstrap(bootstrap, { capabilities: ['b'] }, false, policies)).toEqual({
      capabilities: [],
      enableAll: false,
      pcToolAllowlist: [],
      pcToolPolicies: ORG_POLICIES,
      policyMode: 'permissive',
      appProcessPolicies: null,
    });
  });

  it('sends nothing and asks for nothing through a bridge without the gate’s member', async () => {
    const pcGetManifest = vi.fn();
    (globalThis as { zelq?: unknown }).zelq = { pcGetManifest };
    try {
      expect(await syncComputerUseBootstrap(catalog)).toBeNull();
      expect(pcGetManifest).not.toHaveBeenCalled();
    } finally {
      delete (globalThis as { zelq?: unknown }).zelq;
    }
  });
});

describeNeeding(missingPrivateDisplay() ?? missingCommands('xdotool', 'xwininfo'))('the computer tab in the desktop app', () => {
  let display: PrivateDisplay;
  let desktop: WindowHost;
  let savedDisplay: string | undefined;
  let sleeper: ChildProcess;
  let requests: Array<{ channel: string; args: unknown[] }>;
  const sentRecords = () => requests.filter((request) => request.channel === 'pc:setBootstrap').map((request) => request.args[0] as Record<string, unknown>);
  const lastRecord = () => sentRecords().at(-1);
  const runTool = (tool: string, args: Record<string, unknown> = {}) => desktop.platform.invokeFrom(desktop.window, 'pc:runTool', { tool, args, approved: true });
  // b and c the layer offers here, a it does not
  const BOOTSTRAP = bootstrapWith({ catalog: ['made_up_tool', 'display_list', 'process_list'], pcToolPolicies: [], policyMode: 'strict' });

  beforeAll(async () => {
    display = await startPrivateDisplay({ width: 800, height: 600 });
    // the host reads the display of its own process, which is this file's worker
    savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = display.display;
    desktop = await startWindowHost({ NODE_ENV: 'test' });
    sleeper = spawn('sleep', ['300'], { stdio: 'ignore' });
  }, 60_000);
  afterAll(async () => {
    sleeper?.kill();
    desktop?.close();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    await display?.stop();
  });
  beforeEach(() => {
    localStorage.clear();
    setLocale('en');
    requests = recordRequests();
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  const mount = async (bootstrap: SystemBootstrap = BOOTSTRAP) => {
    render(
      <I18nProvider>
        <ComputerUseSettings bootstrap={bootstrap} />
        <ApprovalDialogHost />
      </I18nProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('tovik-computer-bridge-status').textContent).toBe('Desktop bridge ready'));
  };
  const approveProbe = async (scopeKey: string) => {
    const meta = await screen.findByTestId('tovik-unified-approval-meta');
    expect(meta.getAttribute('data-scope-key')).toBe(scopeKey);
    fireEvent.click(screen.getByTestId('tovik-approval-once'));
  };

  it.each([
    ['strict', 'en', 'Strict'],
    [' Permissive ', 'en', 'Permissive'],
    ['strict', 'ru', 'Строгий'],
    ['permissive', 'ko', '허용'],
    ['something else', 'ru', 'Строгий'],
  ])('names the policy mode %j in words (%s)', async (policyMode, locale, words) => {
    setLocale(locale);
    render(
      <I18nProvider>
        <ComputerUseSettings bootstrap={bootstrapWith({ catalog: ['display_list'], pcToolPolicies: [], policyMode })} />
      </I18nProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('tovik-computer-policy-mode').textContent).toBe(words));
  });

  it('hands the gate the offered part of the catalogue; the kill switch turns every tool off there', async () => {
    await mount();
    expect(lastRecord()).toEqual({ capabilities: ['display_list', 'process_list'], enableAll: true, pcToolAllowlist: [], pcToolPolicies: [], policyMode: 'strict', appProcessPolicies: {} });
    expect(screen.getByTestId('tovik-computer-enabled-count').textContent).toBe('2');
    expect(await runTool('display_list')).toMatchObject({ ok: true });

    fireEvent.click(screen.getByTestId('tovik-computer-kill-switch'));
    await waitFor(() => expect(lastRecord()).toEqual({ capabilities: [], enableAll: false, pcToolAllowlist: [], pcToolPolicies: [], policyMode: 'strict', appProcessPolicies: null }));
    expect(localStorage.getItem(computerUseEnabledKey)).toBe('false');
    expect(screen.getByTestId('tovik-computer-bridge-status').textContent).toBe('Disabled by local kill switch');
    expect(screen.getByTestId('tovik-computer-kill-switch-state').textContent).toBe('Disabled');
    await waitFor(() => expect(screen.getByTestId('tovik-computer-enabled-count').textContent).toBe('0'));
    expect(await runTool('display_list')).toMatchObject({ ok: false, error: 'pc_tool_not_enabled' });
    expect((screen.getByTestId('tovik-computer-probe-displays') as HTMLButtonElement).disabled).toBe(true);

    // the app shell's next sync reads the same switch
    await act(() => syncComputerUseBootstrap(BOOTSTRAP));
    expect(lastRecord()).toMatchObject({ capabilities: [], enableAll: false });
  });

  it('holds a kill switch the storage refuses, says it was not saved, and keeps the tools off', async () => {
    await mount();
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => real.getItem(key),
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: (key: string) => real.removeItem(key),
    });
    fireEvent.click(screen.getByTestId('tovik-computer-kill-switch'));
    await screen.findByTestId('tovik-computer-kill-switch-not-stored');
    await waitFor(() => expect(lastRecord()).toMatchObject({ capabilities: [], enableAll: false, appProcessPolicies: null }));
    await act(() => syncComputerUseBootstrap(BOOTSTRAP));
    expect(lastRecord()).toMatchObject({ capabilities: [], enableAll: false });
    expect(await runTool('process_list')).toMatchObject({ ok: false, error: 'pc_tool_not_enabled' });
    vi.unstubAllGlobals();
    // turned on again, and stored this time
    fireEvent.click(screen.getByTestId('tovik-computer-kill-switch'));
    await waitFor(() => expect(lastRecord()).toMatchObject({ enableAll: true, capabilities: ['display_list', 'process_list'] }));
    expect(localStorage.getItem(computerUseEnabledKey)).toBe('true');
    expect(screen.queryByTestId('tovik-computer-kill-switch-not-stored')).toBeNull();
  });

  it('asks the gate for each probe; a process decision is stored normalised and the host enforces it', async () => {
    const steps: unknown[] = [];
    const onStep = (event: Event) => steps.push((event as CustomEvent).detail);
    window.addEventListener(RECORD_REPLAY_STEP_EVENT, onStep);
    try {
      await mount();
      // declined: nothing runs, nothing shows, no step
      fireEvent.click(screen.getByTestId('tovik-computer-probe-processes'));
      await screen.findByTestId('tovik-unified-approval-meta');
      fireEvent.click(screen.getByTestId('tovik-approval-deny'));
      await waitFor(() => expect(screen.queryByTestId('tovik-unified-approval-meta')).toBeNull());
      expect(requests.some((request) => request.channel === 'pc:runTool')).toBe(false);
      expect(screen.queryByTestId('tovik-computer-error')).toBeNull();
      expect(steps).toEqual([]);

      fireEvent.click(screen.getByTestId('tovik-computer-probe-processes'));
      await approveProbe('computer_use:process_list');
      const block = (await screen.findAllByTestId('tovik-computer-app-deny-sleep'))[0]!;
      expect(screen.getByTestId('tovik-computer-probe-result').textContent).toContain('"processes"');
      expect(steps).toEqual([expect.objectContaining({ kind: 'tool_call', label: 'Computer use: process_list', payload: { category: 'computer_use', tool: 'process_list', args: {}, ok: true } })]);

      fireEvent.click(block);
      expect(screen.getAllByTestId('tovik-computer-app-decision-sleep')[0]!.textContent).toBe('Block');
      // the decision's words follow the interface language
      act(() => setLocale('ru'));
      await waitFor(() => expect(screen.getAllByTestId('tovik-computer-app-decision-sleep')[0]!.textContent).toBe('Блокировать'));
      expect(screen.getAllByTestId('tovik-computer-app-deny-sleep')[0]!.textContent).toBe('Блокировать');
      act(() => setLocale('en'));
      expect(JSON.parse(localStorage.getItem(appPolicyStorageKey)!)).toEqual([expect.objectContaining({ processName: 'sleep', decision: 'deny' })]);
      await waitFor(() => expect(lastRecord()?.appProcessPolicies).toEqual({ sleep: 'deny' }));
      expect(await runTool('display_list', { processName: ' Sleep.EXE ' })).toMatchObject({ ok: false, error: 'pc_app_policy_denied' });
      expect(screen.getByTestId('tovik-computer-app-policy-count').textContent).toBe('1');

      fireEvent.click(screen.getAllByTestId('tovik-computer-app-clear-sleep')[0]!);
      await waitFor(() => expect(lastRecord()?.appProcessPolicies).toEqual({}));
      expect(await runTool('display_list', { processName: 'sleep' })).toMatchObject({ ok: true });
    } finally {
      window.removeEventListener(RECORD_REPLAY_STEP_EVENT, onStep);
    }
  });

  it('leaves an acting tool behind the user’s approval when the organisation allowlists nothing', async () => {
    await act(() => syncComputerUseBootstrap(bootstrapWith({ catalog: ['mouse_move'], policyMode: 'strict' })));
    expect(lastRecord()).toMatchObject({ capabilities: ['mouse_move'], pcToolAllowlist: [] });
    const unasked = await desktop.platform.invokeFrom(desktop.window, 'pc:runTool', { tool: 'mouse_move', args: { x: 5, y: 5 }, approved: false });
    expect(unasked).toMatchObject({ ok: false, error: 'pc_tool_requires_approval', requiresApproval: true });
    expect(await runTool('mouse_move', { x: 5, y: 5 })).toMatchObject({ ok: true });
  });

  it('shows the screenshot probe’s picture itself, and not its base64 text', async () => {
    const note = spawn('xmessage', ['-name', 'zelq-probe-target', 'probe target'], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });
    try {
      // the probe takes the focused window: the note, once it is mapped
      const focused = () => {
        try {
          execFileSync('xdotool', ['search', '--sync', '--onlyvisible', '--classname', 'zelq-probe-target', 'windowfocus', '--sync'], { env: { ...process.env, DISPLAY: display.display }, timeout: 10_000 });
          return true;
        } catch {
          return false;
        }
      };
      await waitFor(() => expect(focused()).toBe(true), { timeout: 10_000 });
      await mount(bootstrapWith({ catalog: ['screenshot_desktop'] }));
      fireEvent.click(screen.getByTestId('tovik-computer-probe-screenshot'));
      await approveProbe('computer_use:screenshot_desktop');
      const image = (await screen.findByTestId('tovik-computer-probe-image', {}, { timeout: 15_000 })) as HTMLImageElement;
      expect(image.src).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
      const shown = screen.getByTestId('tovik-computer-probe-result').textContent ?? '';
      expect(shown).toContain('"width"');
      expect(shown.length).toBeLessThan(2_000);
      expect(shown).not.toContain('iVBORw0KGgo');
    } finally {
      note.kill();
    }
  });

  it('says in words when a probe’s tool is not enabled, with the host’s answer below', async () => {
    await mount(bootstrapWith({ catalog: ['display_list'] }));
    fireEvent.click(screen.getByTestId('tovik-computer-probe-scroll'));
    await approveProbe('computer_use:mouse_scroll');
    await waitFor(() => expect(screen.getByTestId('tovik-computer-error').textContent).toMatch(/^This tool is not enabled for computer use/));
    expect(screen.getByTestId('tovik-computer-probe-result').textContent).toContain('"pc_tool_not_enabled"');
  });

  it('shows on the tab that the app shell’s sync failed, until one goes through', async () => {
    const undo = failChannel('pc:setBootstrap', 'the gate is gone');
    await expect(syncComputerUseBootstrap(BOOTSTRAP)).rejects.toThrow('the gate is gone');
    render(
      <I18nProvider>
        <ComputerUseSettings bootstrap={BOOTSTRAP} />
      </I18nProvider>,
    );
    expect((await screen.findByTestId('tovik-computer-sync-error')).textContent).toContain('the gate is gone');
    await waitFor(() => expect(screen.getByTestId('tovik-computer-error').textContent).toContain('the gate is gone'));
    undo();
    fireEvent.click(screen.getByTestId('tovik-computer-refresh'));
    await waitFor(() => expect(screen.queryByTestId('tovik-computer-sync-error')).toBeNull());
    expect(screen.queryByTestId('tovik-computer-error')).toBeNull();
  });
});
