// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionSummary } from '../../adapters/sessions.js';
import {
  isPinnedSession,
  PINNED_SESSIONS_EVENT,
  PINNED_SESSIONS_KEY,
  pinnedSessionKey,
  readPinnedSessions,
  togglePinnedSession,
  unpinSession,
} from './pinned-sessions.js';
import { filterSessions, groupSessions, overlayRuns, projectActivityStatus, projectNameFromPath, sidebarAccountInitials } from './session-groups.js';
import { clampMenuPosition, sessionAgeText } from './session-status.js';

/**
 * A fixed present makes the expected ages exact, whatever the clock says when the tests run.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
/**
 * A negative argument gives a time in the future.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * The defaults are an idle chat without a project, updated at NOW; fields are spread last, so a
 * test names only what it is about.
 */
function session(id: string, fields: Partial<SessionSummary> = {}): SessionSummary {
  return { id, projectId: null, kind: 'chat', title: `Title ${id}`, status: 'idle', updatedAt: ago(0), createdAt: ago(0), ...fields };
}

// Pins live in localStorage, which the tests of this file share, so one test's pins would
// otherwise show up in the next.
beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe('sessionAgeText', () => {
  // Units are rounded down: 61 minutes is 1h, and 47 hours is 1d because 47 / 24 floors to 1. A
  // future time has a negative age, which falls under the one-minute limit.
  it.each([
    ['30 s', ago(30_000), 'now'],
    ['59 s', ago(59_000), 'now'],
    ['future', ago(-3_600_000), 'now'],
    ['5 min', ago(5 * 60_000), '5m'],
    ['61 min', ago(61 * 60_000), '1h'],
    ['3 h', ago(3 * 3_600_000), '3h'],
    ['47 h', ago(47 * 3_600_000), '1d'],
    ['50 h', ago(50 * 3_600_000), '2d'],
    ['unreadable', 'not a date', 'now'],
  ])('%s reads %s', (_name, updatedAt, expected) => expect(sessionAgeText(updatedAt, false, NOW)).toBe(expected));

  // At 50 hours the same time reads 2d when the session is not active, so the flag alone makes the
  // difference here.
  it('an active session always reads now', () => expect(sessionAgeText(ago(50 * 3_600_000), true, NOW)).toBe('now'));

  it('reads in the interface language it is given', () => {
    // One age for each unit: under a minute, minutes, hours and days.
    expect([ago(30_000), ago(5 * 60_000), ago(3 * 3_600_000), ago(50 * 3_600_000)].map((at) => sessionAgeText(at, false, NOW, 'ru'))).toEqual(['сейчас', '5 мин', '3 ч', '2 д']);
    expect(sessionAgeText(ago(5 * 60_000), true, NOW, 'ru')).toBe('сейчас');
  });
});

describe('clampMenuPosition', () => {
  // With the default edge of 8, the largest left is 1000 - 160 - 8 = 832 and the largest top is
  // 700 - 120 - 8 = 572.
  const base = { width: 160, height: 120, viewportWidth: 1000, viewportHeight: 700 };
  it.each([
    ['inside', { x: 100, y: 100 }, { left: 100, top: 100 }],
    ['5 px from the right edge', { x: 995, y: 100 }, { left: 1000 - 160 - 8, top: 100 }],
    ['near the bottom', { x: 100, y: 690 }, { left: 100, top: 700 - 120 - 8 }],
    ['x = 2', { x: 2, y: 2 }, { left: 8, top: 8 }],
  ])('%s', (_name, anchor, expected) => expect(clampMenuPosition({ ...base, anchor })).toEqual(expected));

  // The upper limit is 300 - 400 - 8 = -108 here. The lower limit is applied last and lifts it to
  // 8, so the menu's top left corner stays visible.
  it('a menu larger than the viewport sits at the edge', () => {
    expect(clampMenuPosition({ anchor: { x: 50, y: 50 }, width: 400, height: 400, viewportWidth: 300, viewportHeight: 300 })).toEqual({ left: 8, top: 8 });
  });
});

describe('pinned sessions store', () => {
  it('keeps the 50 newest pins when a 51st is added', () => {
    // Pins s0 to s50 in turn, so s50 ends up first and s0, the oldest, is the one cut off.
    for (let index = 0; index < 51; index += 1) togglePinnedSession('chat', `s${index}`);
    const stored = readPinnedSessions();
    expect(stored).toHaveLength(50);
    expect(stored[0]).toBe('chat:s50');
    expect(stored).not.toContain('chat:s0');
  });

  it('toggling again unpins and keeps the others in order; kinds are separate keys', () => {
    expect(togglePinnedSession('chat', 'a')).toBe(true);
    // The same id under another kind must add a second pin, not remove the first.
    expect(togglePinnedSession('agent', 'a')).toBe(true);
    expect(togglePinnedSession('chat', 'b')).toBe(true);
    expect(readPinnedSessions()).toEqual(['chat:b', 'agent:a', 'chat:a']);
    expect(togglePinnedSession('agent', 'a')).toBe(false);
    expect(readPinnedSessions()).toEqual(['chat:b', 'chat:a']);
    unpinSession('chat', 'b');
    expect(readPinnedSessions()).toEqual(['chat:a']);
    expect(isPinnedSession('chat', 'a')).toBe(true);
  });

  // The two values fail at different steps: '[oops' makes JSON.parse throw, while '{"a":1}' parses
  // and is turned away by the array check.
  it.each([
    ['not JSON', '[oops'],
    ['not an array', '{"a":1}'],
  ])('an unreadable value (%s) reads as empty', (_name, raw) => {
    localStorage.setItem(PINNED_SESSIONS_KEY, raw);
    expect(readPinnedSessions()).toEqual([]);
  });

  // The stored list mixes valid keys with a number, a null and a string without a colon; the two
  // valid keys keep their order.
  it('keeps only strings with a colon, and every write fires the window event', () => {
    localStorage.setItem(PINNED_SESSIONS_KEY, JSON.stringify(['chat:a', 5, 'nocolon', null, 'agent:b']));
    expect(readPinnedSessions()).toEqual(['chat:a', 'agent:b']);
    let fired = 0;
    const listener = () => (fired += 1);
    window.addEventListener(PINNED_SESSIONS_EVENT, listener);
    // One toggle makes one write, hence exactly one event.
    togglePinnedSession('chat', 'c');
    // Removed before the expectation, so a failing test leaves no listener behind on the shared
    // window.
    window.removeEventListener(PINNED_SESSIONS_EVENT, listener);
    expect(fired).toBe(1);
  });
});

describe('grouping and search', () => {
  it('Recent keeps the five newest idle sessions; Active now keeps every running one', () => {
    // A higher index means an older session, one minute apart, so i5 and i6 are the two that fall
    // outside the limit of five.
    const idle = Array.from({ length: 7 }, (_, index) => session(`i${index}`, { updatedAt: ago(index * 60_000) }));
    const running = Array.from({ length: 7 }, (_, index) => session(`r${index}`, { status: 'running', updatedAt: ago(index * 60_000) }));
    const groups = groupSessions([...idle, ...running], []);
    expect(groups.recent.map((entry) => entry.id)).toEqual(['i0', 'i1', 'i2', 'i3', 'i4']);
    expect(groups.active).toHaveLength(7);
  });

  it('orders pins by their stored position and keeps a pinned running session out of Active now', () => {
    const list = [session('a', { status: 'running' }), session('b'), session('c', { kind: 'agent' })];
    // The pins are in the reverse of the loaded order, which shows that the pin order decides. The
    // key for 'gone' matches no session and must leave no gap.
    const groups = groupSessions(list, [pinnedSessionKey('agent', 'c'), pinnedSessionKey('chat', 'a'), pinnedSessionKey('chat', 'gone')]);
    expect(groups.pinned.map((entry) => entry.id)).toEqual(['c', 'a']);
    expect(groups.active).toEqual([]);
    expect(groups.recent.map((entry) => entry.id)).toEqual(['b']);
  });

  it('equal times keep the loaded order; newer times come first', () => {
    // x and y share a time and must stay as loaded, while z is loaded last but is newer and moves
    // to the front.
    const list = [session('x', { updatedAt: ago(1000) }), session('y', { updatedAt: ago(1000) }), session('z', { updatedAt: ago(0) })];
    expect(groupSessions(list, []).recent.map((entry) => entry.id)).toEqual(['z', 'x', 'y']);
  });

  it('finds a session by its id, ignoring case and blanks', () => {
    const list = [session('conv-ABC', { title: 'Alpha' }), session('conv-2', { title: 'Beta' })];
    // 'abc' occurs in no title, so the match can only come from the id.
    expect(filterSessions(list, '  abc ').map((entry) => entry.id)).toEqual(['conv-ABC']);
    expect(filterSessions(list, 'BETA').map((entry) => entry.id)).toEqual(['conv-2']);
    expect(filterSessions(list, '   ')).toHaveLength(2);
  });

  it('a local run awaiting approval puts the session under Active now', () => {
    // The session itself is idle and a day old; both what makes it active and its new time come
    // from the run.
    const list = overlayRuns([session('fenx-1', { updatedAt: ago(86_400_000) })], [{ sessionId: 'fenx-1', status: 'awaiting_approval', updatedAt: ago(0) }]);
    const groups = groupSessions(list, []);
    expect(groups.active[0]).toMatchObject({ id: 'fenx-1', executionStatus: 'awaiting_approval', updatedAt: ago(0) });
  });
});

describe('projectActivityStatus', () => {
  // The queued session is 9e6 ms, or two and a half hours, older than the completed one and still
  // wins. In the third case 'b' takes the default time NOW, which makes it newer than 'a' by five
  // seconds.
  it.each([
    ['waiting beats failed and running', [session('a', { projectId: 'p', status: 'failed' }), session('b', { projectId: 'p', status: 'running' }), session('c', { projectId: 'p', status: 'waiting' })], 'waiting'],
    ['running beats newest', [session('a', { projectId: 'p', status: 'completed' }), session('b', { projectId: 'p', status: 'queued', updatedAt: ago(9e6) })], 'queued'],
    ['else the newest', [session('a', { projectId: 'p', status: 'failed', updatedAt: ago(5000) }), session('b', { projectId: 'p', status: 'done' })], 'done'],
    ['other projects do not count', [session('a', { projectId: 'q', status: 'waiting' })], 'idle'],
  ])('%s', (_name, list, expected) => expect(projectActivityStatus(list, 'p')).toBe(expected));
});

describe('small texts', () => {
  // A blank name falls through to the email, whose first two parts give DO. With neither, the
  // built-in fallback word gives the single letter Z, and a name made only of separators gives T.
  it.each([
    [{ name: 'build bot' }, 'BB'],
    [{ name: '  ', email: 'dev.ops@example.com' }, 'DO'],
    [{}, 'Z'],
    [null, 'Z'],
    [{ name: '---' }, 'T'],
  ])('initials of %j are %s', (account, expected) => expect(sidebarAccountInitials(account)).toBe(expected));

  // Covers both slash styles, a closing slash, and a bare root, which has no folder name to take.
  it.each([
    ['/home/me/repo', 'repo'],
    ['C:\\work\\app', 'app'],
    // a folder given with its closing slash is named by the folder, as the folder picker names it
    ['/home/me/', 'me'],
    ['/', 'Project'],
  ])('project name of %s is %s', (path, expected) => expect(projectNameFromPath(path)).toBe(expected));
});
