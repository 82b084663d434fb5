// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordReplayCapture } from '../tovik-ui/shell/record-replay.js';
import { emitBrowserAgentEvent, lastBrowserSnapshot, onBrowserAgentEvent } from './browser-agent-bus.js';
import { emitRecordReplayStep, normalizeRecordedStep, onRecordReplayStep, recordReplayAdapter, startStepCapture, type RecordedStep } from './record-replay.js';

// The buses and the capture's rules. The recorder itself is the host's: the Browser tab's host test
// records through it; here a bridge holds only the members a case is about.

const zelq = globalThis as { zelq?: unknown };
afterEach(() => {
  delete zelq.zelq;
  cleanup();
});

/** A bridge with the recorder's append member only, keeping what it was handed. */
function appendOnly() {
  const appended: unknown[] = [];
  zelq.zelq = { recordReplayAppendStep: async (payload: unknown) => (appended.push(payload), { ok: true }) };
  return appended;
}

describe('the buses', () => {
  it('completes a step, and ignores one without a kind', () => {
    const seen: RecordedStep[] = [];
    const off = onRecordReplayStep((step) => seen.push(step));
    emitRecordReplayStep({ kind: 'terminal_command', label: 'Run: ls', payload: { command: 'ls' } });
    emitRecordReplayStep({ kind: '', label: 'nothing', payload: {} });
    window.dispatchEvent(new CustomEvent('zelq:tovik-record-replay-step', { detail: { label: 'no kind' } }));
    off();
    expect(seen).toHaveLength(1);
    expect(seen[0]!.id).toMatch(/^step_\d+_[0-9a-z]{6}$/);
    expect(Number.isNaN(Date.parse(seen[0]!.recordedAt))).toBe(false);
    expect(seen[0]).toMatchObject({ kind: 'terminal_command', label: 'Run: ls', payload: { command: 'ls' } });
  });

  it('remembers the last agent snapshot, and a snapshot that read nothing forgets it', () => {
    const names: string[] = [];
    const off = onBrowserAgentEvent((event) => names.push(event.toolName));
    emitBrowserAgentEvent({ toolName: 'browser_snapshot', agentTaskId: 't', result: { yaml: '- ref: e1' } });
    expect(lastBrowserSnapshot()).toBe('- ref: e1');
    emitBrowserAgentEvent({ toolName: 'browser_click', agentTaskId: 't', result: { clicked: true } });
    expect(lastBrowserSnapshot()).toBe('- ref: e1');
    emitBrowserAgentEvent({ toolName: 'browser_snapshot', agentTaskId: 't', result: { snapshot: '   ' } });
    expect(lastBrowserSnapshot()).toBeNull();
    off();
    expect(names).toEqual(['browser_snapshot', 'browser_click', 'browser_snapshot']);
  });
});

describe('the capture', () => {
  it('forwards bus steps and agent browser calls, with secrets redacted and the browser kinds named', async () => {
    const appended = appendOnly();
    const forwarded: RecordedStep[] = [];
    const stop = startStepCapture((step) => forwarded.push(step));
    emitRecordReplayStep({ kind: 'tool_call', label: 'Computer use: type', payload: { tool: 'type', args: { text: 'x' } } });
    emitBrowserAgentEvent({ toolName: 'browser_type', agentTaskId: 't1', result: { ok: true, token: 'Bearer abc.def', note: 'key ghp_abcdefghijklmnopqrstuvwxyz1234' } });
    emitBrowserAgentEvent({ toolName: 'browser_open', agentTaskId: 't1', result: { ok: true, password: 'hunter2' } });
    stop();
    emitRecordReplayStep({ kind: 'tool_call', label: 'after the teardown', payload: {} });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(forwarded.map((step) => [step.kind, step.label])).toEqual([
      ['tool_call', 'Computer use: type'],
      ['browser_snapshot', 'Browser type'],
      ['browser_navigate', 'Browser open'],
    ]);
    expect(forwarded[1]!.payload).toEqual({ toolName: 'browser_type', agentTaskId: 't1', result: { ok: true, token: 'Bearer=[REDACTED]', note: 'key secret=[REDACTED]' } });
    expect(forwarded[2]!.payload).toMatchObject({ result: { password: '[REDACTED]' } });
    expect(appended).toEqual(forwarded.map(({ kind, label, payload }) => ({ kind, label, payload })));
  });

  it('one capture per window: a second begin leaves the first alone, and its teardown ends nothing', async () => {
    const appended = appendOnly();
    const first = recordReplayAdapter.beginStepCapture(() => undefined);
    const second = recordReplayAdapter.beginStepCapture(() => undefined);
    second();
    emitRecordReplayStep({ kind: 'k', label: 'once', payload: {} });
    first();
    emitRecordReplayStep({ kind: 'k', label: 'after', payload: {} });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(appended).toEqual([{ kind: 'k', label: 'once', payload: {} }]);
  });

  it('without the recorder on the bridge asks nothing and forwards nothing', async () => {
    const asked: string[] = [];
    zelq.zelq = { recordReplayStatus: async () => (asked.push('status'), { ok: true, recording: true, stepCount: 0, startedAt: null, label: null }) };
    render(<RecordReplayCapture />);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(asked).toEqual([]);
  });
});

describe('the adapter', () => {
  it('reads steps back redacted and drops those without id or kind', () => {
    expect(normalizeRecordedStep({ id: 's1', kind: 'browser_click', payload: { url: 'https://a.test/', token: 'Bearer xyz' }, recordedAt: '2026-01-01T00:00:00.000Z' })).toEqual({
      id: 's1',
      kind: 'browser_click',
      label: 'browser_click',
      payload: { url: 'https://a.test/', token: 'Bearer=[REDACTED]' },
      recordedAt: '2026-01-01T00:00:00.000Z',
    });
    expect(normalizeRecordedStep({ id: 's2', kind: 'k', payload: ['x'] })).toMatchObject({ payload: {} });
    expect(normalizeRecordedStep({ id: '', kind: 'k' })).toBeNull();
    expect(normalizeRecordedStep({ id: 's3' })).toBeNull();
  });

  it('says why without the bridge, and passes the host refusal on', async () => {
    expect(await recordReplayAdapter.getStatus()).toEqual({ ok: false, recording: false, stepCount: 0, startedAt: null, label: null, failureReason: 'Record & Replay bridge unavailable.' });
    await expect(recordReplayAdapter.start('x')).rejects.toThrow('Record & Replay bridge is unavailable in this runtime.');
    expect(await recordReplayAdapter.listSteps()).toEqual([]);
    zelq.zelq = {
      recordReplayStatus: async () => ({ ok: false }),
      recordReplayStop: async () => ({ ok: false, code: 'not_recording', error: 'No active recording session.' }),
      recordReplayGenerateSkillDraft: async () => ({ ok: true }),
    };
    expect((await recordReplayAdapter.getStatus()).failureReason).toBe('Record & Replay status unavailable.');
    await expect(recordReplayAdapter.stop()).rejects.toThrow('No active recording session.');
    await expect(recordReplayAdapter.generateSkillDraft({ name: 'n', description: 'd', steps: [] })).rejects.toThrow('Failed to generate skill draft.');
  });
});
