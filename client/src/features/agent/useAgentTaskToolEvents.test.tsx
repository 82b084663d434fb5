// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { renderHook, waitFor, act } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { standInForWindowTests } from '../../../../testing/service/window-tests.js';
import { connectRealtime } from '../../services/realtime-hub.js';
import { clearSession, setSessionTokens } from '../../services/session.js';
import { useAgentTaskToolEvents } from './useAgentTaskToolEvents.js';

const standIn = standInForWindowTests();
const row = (n: number, stepId?: string) => ({ id: `ev-${n}`, stepId, toolName: 'read_file', inputHash: `hash-${n}` });

beforeAll(() => {
  // The window's WebSocket, as Chromium has it; happy-dom's socket is not used for the hub here.
  vi.stubGlobal('WebSocket', NodeWebSocket);
});
beforeEach(() => {
  const { accessToken, refreshToken } = standIn.current.issueSession();
  setSessionTokens(accessToken, refreshToken);
  standIn.current.clearProjectsAndTasks();
});
afterEach(() => clearSession());

describe('the tool-event follower', () => {
  it('takes new rows once, keeps what a row had when taken, and matches steps', async () => {
    const service = standIn.current;
    service.seedAgentTask({ id: 't/1', status: 'running', steps: [{ id: 's1', status: 'completed', input: { path: 'a' }, output: { content: 'x' } }] });
    service.setToolEvents('t/1', [row(1, 's1'), row(2, 'missing'), row(3)]);
    const { result } = renderHook(() => useAgentTaskToolEvents('t/1', true));
    await waitFor(() => expect(result.current.toolEvents).toHaveLength(3));
    expect(result.current.toolEvents[0]).toEqual({ id: 'ev-1', toolName: 'read_file', input: { path: 'a' }, output: { content: 'x' }, status: 'completed' });
    expect(result.current.toolEvents[1]).toEqual({ id: 'ev-2', toolName: 'read_file', input: { inputHash: 'hash-2' } });
    expect(result.current.status).toBe('running');
    expect(result.current.running).toBe(true);

    service.setToolEvents('t/1', [row(1, 's1'), row(2, 'missing'), row(3), row(4), row(5)]);
    act(() => result.current.retry());
    await waitFor(() => expect(result.current.toolEvents.map((event) => event.id)).toEqual(['ev-1', 'ev-2', 'ev-3', 'ev-4', 'ev-5']));
  });

  it('a call first seen waiting shows its outcome once its step has one', async () => {
    const service = standIn.current;
    service.seedAgentTask({ id: 't/2', status: 'awaiting_client', steps: [{ id: 's1', status: 'awaiting_client', input: { path: 'a' } }] });
    service.setToolEvents('t/2', [row(1, 's1')]);
    const { result } = renderHook(() => useAgentTaskToolEvents('t/2', true));
    await waitFor(() => expect(result.current.toolEvents).toEqual([{ id: 'ev-1', toolName: 'read_file', input: { path: 'a' }, output: undefined, status: 'awaiting_client' }]));
    const waiting = result.current.toolEvents[0];
    act(() => result.current.retry());
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Nothing changed: the same event, so cards do not render again.
    expect(result.current.toolEvents[0]).toBe(waiting);

    service.seedAgentTask({ id: 't/2', status: 'completed', steps: [{ id: 's1', status: 'completed', input: { path: 'a' }, output: { content: 'x' } }] });
    act(() => result.current.retry());
    await waitFor(() => expect(result.current.toolEvents[0]).toMatchObject({ id: 'ev-1', status: 'completed', output: { content: 'x' } }));
    expect(result.current.toolEvents).toHaveLength(1);
  });

  it('a failed poll marks it degraded; a push for the task clears that and can end it', async () => {
    const service = standIn.current;
    service.seedAgentTask({ id: 't2', status: 'running', steps: [] });
    const release = connectRealtime();
    try {
      await waitFor(() => expect(service.realtimeConnections().length).toBeGreaterThan(0));
      const { result } = renderHook(() => useAgentTaskToolEvents('t2', true));
      await waitFor(() => expect(result.current.status).toBe('running'));
      service.script('GET', '/agent/tasks/t2/tool-events', { status: 500, body: { error: 'down' } });
      act(() => result.current.retry());
      await waitFor(() => expect(result.current.degraded).toBe(true));

      service.pushTaskUpdate('other', 'completed');
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(result.current.done).toBe(false);
      service.pushTaskUpdate('t2', 'completed', { resultPreview: 'all done' });
      await waitFor(() => expect(result.current.done).toBe(true));
      expect(result.current).toMatchObject({ status: 'completed', resultPreview: 'all done', degraded: false, running: false });
    } finally {
      release();
    }
  });

  it('a malformed tool-event answer marks it degraded and takes no row; the next well-formed one goes on', async () => {
    const service = standIn.current;
    service.seedAgentTask({ id: 't3', status: 'running', steps: [] });
    service.setToolEvents('t3', [row(1)]);
    const { result } = renderHook(() => useAgentTaskToolEvents('t3', true));
    await waitFor(() => expect(result.current.toolEvents).toHaveLength(1));
    service.script('GET', '/agent/tasks/t3/tool-events', { status: 200, body: { rows: [row(1), { id: 'ev-2', toolName: 7 }] } });
    act(() => result.current.retry());
    await waitFor(() => expect(result.current.degraded).toBe(true));
    expect(result.current.toolEvents.map((event) => event.id)).toEqual(['ev-1']);

    service.setToolEvents('t3', [row(1), row(2)]);
    act(() => result.current.retry());
    await waitFor(() => expect(result.current.toolEvents.map((event) => event.id)).toEqual(['ev-1', 'ev-2']));
    expect(result.current.degraded).toBe(false);
  });

  it('the push that ends a task whose every step was denied reads denied, not completed', async () => {
    const service = standIn.current;
    const step = (id: string, status: string, output?: unknown) => ({ id, toolName: 'write_file', status, input: { path: `${id}.md` }, ...(output ? { output } : {}) });
    service.seedAgentTask({ id: 't3', status: 'awaiting_client', steps: [step('s1', 'failed', { error: 'user_denied' }), step('s2', 'awaiting_client')] });
    const release = connectRealtime();
    try {
      await waitFor(() => expect(service.realtimeConnections().length).toBeGreaterThan(0));
      // every status the screen was handed, render by render
      const shown: Array<string | null> = [];
      const { result } = renderHook(() => {
        const follower = useAgentTaskToolEvents('t3', true);
        shown.push(follower.status);
        return follower;
      });
      await waitFor(() => expect(result.current.status).toBe('awaiting_client'));
      service.seedAgentTask({ id: 't3', status: 'completed', steps: [step('s1', 'failed', { error: 'user_denied' }), step('s2', 'failed', { error: 'user_denied' })] });
      service.pushTaskUpdate('t3', 'completed', { resultPreview: 'nothing written' });
      await waitFor(() => expect(result.current.done).toBe(true));
      expect(result.current).toMatchObject({ status: 'denied', resultPreview: 'nothing written', running: false });
      expect(shown).not.toContain('completed');
    } finally {
      release();
    }
  });

  it('starts empty for another task and stays idle without one', async () => {
    const service = standIn.current;
    service.seedAgentTask({ id: 'a', status: 'running', steps: [] });
    service.setToolEvents('a', [row(1)]);
    service.seedAgentTask({ id: 'b', status: 'queued', steps: [] });
    const { result, rerender } = renderHook(({ id }) => useAgentTaskToolEvents(id, true), { initialProps: { id: 'a' as string | null } });
    await waitFor(() => expect(result.current.toolEvents).toHaveLength(1));
    rerender({ id: 'b' });
    await waitFor(() => expect(result.current.status).toBe('queued'));
    expect(result.current.toolEvents).toEqual([]);
    rerender({ id: null });
    expect(result.current).toMatchObject({ status: null, toolEvents: [], running: true });
  });
});
