/*
 * Checks the rules that turn a path, its search values and the active session into the workbench
 * frame, the followed task and the right panel's session. The functions are called directly with
 * plain values, mostly from tables, so nothing is rendered. The layout's own followedTaskId is
 * checked here too, so that both stay on one rule.
 */
import { describe, expect, it } from 'vitest';
import type { SessionSummary } from '../../adapters/sessions.js';
import { followedTaskId } from '../shell/AppLayout.js';
import { agentSessionIdFromRoute, followedAgentTaskId, rightPanelSession, shouldCloseRightPanel, workbenchFrame } from './route-state.js';

/**
 * Defaults to a started agent session; the given fields are spread last and win.
 */
function session(fields: Partial<SessionSummary>): SessionSummary {
  return { id: 's1', projectId: null, kind: 'agent', title: 'T', status: 'running', updatedAt: 'x', createdAt: 'x', ...fields };
}

describe('route state', () => {
  // Settings is decided before popout, so the flag changes nothing there. Elsewhere true, '1' and
  // 1 count, the string 'true' does not, and the path must be under /session/.
  it.each([
    ['/settings', {}, 'settings'],
    ['/settings', { popout: 1 }, 'settings'],
    ['/session/a', { popout: true }, 'popout'],
    ['/session/a', { popout: '1' }, 'popout'],
    ['/session/a', { popout: 1 }, 'popout'],
    ['/session/a', { popout: 'true' }, 'workbench'],
    ['/session/a', { popout: false }, 'workbench'],
    ['/projects', { popout: 1 }, 'workbench'],
  ] as const)('frames %s with %o as %s', (path, search, frame) => {
    expect(workbenchFrame(path, search)).toBe(frame);
  });

  // The id is cut out before decoding, so t%2F1 stays one segment and becomes t/1. %E0%A4 is an
  // incomplete UTF-8 sequence: decodeURIComponent throws and the result is null.
  it.each([
    ['/session/t%2F1', 'agent', 't/1'],
    ['/session/t1/extra', 'agent', 't1'],
    ['/session/t1', 'chat', null],
    ['/session/%E0%A4', 'agent', null],
    ['/sessions/t1', 'agent', null],
  ])('reads the agent id of %s (kind %s) as %s', (path, kind, id) => {
    expect(agentSessionIdFromRoute(path, { kind })).toBe(id);
  });

  // Draft and chat sessions give way to the route's id, whereas a fenx- id yields null from either
  // source.
  it.each([
    ['a started agent session', session({ id: 'a1' }), 'r1', 'a1'],
    ['a draft agent session', session({ id: 'd1', status: 'draft' }), null, null],
    ['a draft agent session on an agent route', session({ id: 'd1', status: 'draft' }), 'r1', 'r1'],
    ['a chat session', session({ kind: 'chat' }), 'r1', 'r1'],
    ['a local-model session', session({ id: 'fenx-1' }), null, null],
    ['a local-model route', null, 'fenx-2', null],
  ])('follows the task of %s', (_name, active, routeId, expected) => {
    expect(followedAgentTaskId(active, routeId)).toBe(expected);
  });

  it('keeps the layout route\'s followedTaskId on the same rule', () => {
    expect(followedTaskId('/session/t1', { kind: 'agent' })).toBe('t1');
    expect(followedTaskId('/session/fenx-1', { kind: 'agent' })).toBeNull();
  });

  it('gives the right panel a placeholder only for an agent route without an active session', () => {
    // The fixed clock makes both timestamps of the placeholder predictable.
    const at = new Date('2026-03-04T05:06:07.000Z');
    expect(rightPanelSession(null, 'r1', 'p1', () => at)).toEqual({
      id: 'r1',
      projectId: 'p1',
      kind: 'agent',
      title: 'Agent session',
      status: 'running',
      updatedAt: at.toISOString(),
      createdAt: at.toISOString(),
    });
    const active = session({ kind: 'chat' });
    // toBe asks for the very same object: an active chat wins even over an agent route.
    expect(rightPanelSession(active, 'r1', null)).toBe(active);
    expect(rightPanelSession(null, null, 'p1')).toBeNull();
  });

  // The first row meets every condition for closing; each later row breaks just one of them.
  it.each([
    [{ open: true, tab: 'files', activeSessionKind: null, routeAgentId: null }, true],
    [{ open: true, tab: 'browser', activeSessionKind: null, routeAgentId: null }, false],
    [{ open: true, tab: 'review', activeSessionKind: 'agent', routeAgentId: null }, false],
    [{ open: true, tab: 'terminal', activeSessionKind: 'chat', routeAgentId: 'r1' }, false],
    [{ open: false, tab: 'files', activeSessionKind: null, routeAgentId: null }, false],
  ])('closes the panel for %o: %s', (state, closes) => {
    expect(shouldCloseRightPanel(state)).toBe(closes);
  });
});
