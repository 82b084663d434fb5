/*
 * Checks when lists asked for early may be used by the first real request and when they must be
 * fetched again. The sources number their answers, so 'project-1' means the early answer was taken
 * and 'project-2' means a new call was made. The early answer is kept in module state between the
 * two functions, which is why the cleanup has to use it up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiRequest } from '../services/session.js';
import type { Project } from '../services/workspace.js';
import { askFirstLists, firstLists } from './first-lists.js';
import type { SessionSummary } from './sessions.js';

// Sources that count their calls and answer the call's number, or fail the calls named.
function sources(failing: number[] = []) {
  const calls = { projects: 0, sessions: 0 };
  const projects = {
    listProjects: async () => {
      calls.projects += 1;
      if (failing.includes(calls.projects)) throw new Error('projects down');
      return [{ id: `project-${calls.projects}` } as Project];
    },
  };
  const sessions = {
    listSessions: async () => {
      calls.sessions += 1;
      return [{ id: `session-${calls.sessions}` } as SessionSummary];
    },
  };
  return { calls, projects, sessions };
}
/**
 * Flattens the pair into one list, projects first, so one comparison covers both.
 */
const ids = ([projects, sessions]: [Project[], SessionSummary[]]) => [...projects, ...sessions].map((entry) => entry.id);

afterEach(() => {
  // The real clock comes back before the cleanup call, so that call does not run on a faked one.
  vi.useRealTimers();
  // nothing one case asked for early is left for the next
  const rest = sources();
  void firstLists(rest.projects, rest.sessions);
});

describe('the first lists of a sign-in', () => {
  it('are asked for once: the first list of the same sources takes them, the next asks again', async () => {
    const { calls, projects, sessions } = sources();
    // Not awaited: the first list has to find the early request whether or not it has finished.
    void askFirstLists(projects, sessions);
    expect(ids(await firstLists(projects, sessions))).toEqual(['project-1', 'session-1']);
    // Still one call per source, so the early answer was shared and not fetched twice.
    expect(calls).toEqual({ projects: 1, sessions: 1 });
    expect(ids(await firstLists(projects, sessions))).toEqual(['project-2', 'session-2']);
  });

  it('are not taken by other sources', async () => {
    const early = sources();
    const other = sources();
    void askFirstLists(early.projects, early.sessions);
    expect(ids(await firstLists(other.projects, other.sessions))).toEqual(['project-1', 'session-1']);
    // Both sources number from 1, so the ids alone prove nothing; the count shows that the other
    // source was really asked.
    expect(other.calls).toEqual({ projects: 1, sessions: 1 });
  });

  it('are not taken more than five seconds after they were asked for', async () => {
    // Fakes just the performance clock, by which the age is measured; promises and other timers
    // run as usual.
    vi.useFakeTimers({ toFake: ['performance'] });
    const { projects, sessions } = sources();
    void askFirstLists(projects, sessions);
    // One millisecond past the limit of 5000.
    vi.advanceTimersByTime(5001);
    expect(ids(await firstLists(projects, sessions))).toEqual(['project-2', 'session-2']);
  });

  it('are not taken once a call that may change them went to the service', async () => {
    const { projects, sessions } = sources();
    void askFirstLists(projects, sessions);
    // a rename, say: whether it reached the service or not, the early answer may be from before it
    await apiRequest('/projects/p1', { method: 'PATCH', body: '{}' }).catch(() => undefined);
    expect(ids(await firstLists(projects, sessions))).toEqual(['project-2', 'session-2']);
  });

  it('an early answer that failed leaves the list to ask again', async () => {
    const { calls, projects, sessions } = sources([1]);
    void askFirstLists(projects, sessions);
    expect(ids(await firstLists(projects, sessions))).toEqual(['project-2', 'session-2']);
    // Sessions are asked for again too, although their first call succeeded: the two lists are
    // taken or dropped as a pair.
    expect(calls).toEqual({ projects: 2, sessions: 2 });
  });
});
