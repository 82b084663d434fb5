// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { forwardWindowEvents, holdAnswers, recordRequests, startWindowHost, type WindowHost } from '../../../../testing/window-bridge.js';
import type { SessionSummary } from '../../adapters/sessions.js';
import { getPetOverlayContext, petActivities, wakePetOverlay } from './pet-overlay.js';
import { writePetPrefs } from './pet-prefs.js';
import { startPetRuntime } from './pet-runtime.js';

// The pet's sync in the main window against a real host on the in-memory platform: its list reaches
// the host's overlay state, the overlay's pick reaches the window, and late answers never put an
// older list back.

// The real bridge script defines its object for good: one host for the file.
let running: WindowHost;
beforeAll(async () => {
  running = await startWindowHost();
  forwardWindowEvents(running.window);
});
afterAll(async () => {
  // Lets the overlay bridge finish its outstanding work before the host beneath it is closed.
  await running.host.hub?.petOverlayBridge.flushed();
  running.close();
});

/**
 * The fixed default date makes sessions equal in age unless a case sets its own, so the order then
 * depends on the state alone.
 */
const session = (id: string, status: string, updatedAt = '2026-01-01T00:00:00Z', kind: 'agent' | 'chat' = 'agent'): SessionSummary => ({
  id,
  projectId: null,
  kind,
  title: `Session ${id}`,
  status,
  updatedAt,
  createdAt: updatedAt,
});

describe('the pet activity list', () => {
  it.each([
    ['awaiting_approval', 'needs_input'],
    ['paused_by_policy', 'needs_input'],
    ['awaiting_client', 'running'],
    ['awaiting_client_tool', 'running'],
    ['cancelled', 'blocked'],
    ['archived', null],
  ])('a task %s shows as %s', (status, state) => {
    // A status without a state, like archived, is expected to drop the session, hence the empty
    // list.
    expect(petActivities([session('a', status)]).map((activity) => activity.status)).toEqual(state ? [state] : []);
  });

  it('keeps the 12 newest of 20 needing input, needing input before the rest', () => {
    // Each session is one minute younger than the one before it, so w19 is the newest.
    const waiting = Array.from({ length: 20 }, (_, index) => session(`w${index}`, 'awaiting_approval', new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString()));
    // The running session stands first in the input and is a year newer, yet must not appear:
    // state outranks age, and the waiting ones already fill the list.
    const listed = petActivities([session('r', 'running', '2027-01-01T00:00:00Z'), ...waiting]);
    // The expected order runs from w19 down to w8.
    expect(listed.map((activity) => activity.sessionId)).toEqual(Array.from({ length: 12 }, (_, index) => `w${19 - index}`));
  });
});

describe('the sync with the host', () => {
  it('sends nothing while pets are off and the overlay sleeps; sends each new list once pets are on', async () => {
    writePetPrefs({ enabled: false });
    const requests = recordRequests();
    const stop = startPetRuntime({ listSessions: async () => [session('a', 'running')], openSession: () => undefined });
    try {
      // Waits until the runtime has asked the host for its context; checking for updates before
      // that would pass simply because nothing had started.
      await vi.waitFor(() => expect(requests.filter((request) => request.channel === 'petOverlay:getContext').length).toBeGreaterThan(0));
      expect(requests.filter((request) => request.channel === 'petOverlay:update')).toEqual([]);

      // The runtime is already running, so this write has to reach it through the announcement of
      // the preferences.
      writePetPrefs({ enabled: true, petId: 'rubber-duck' });
      // Reads the list back from the host instead of looking at the request, which proves that the
      // update arrived and was kept.
      await vi.waitFor(async () => expect((await getPetOverlayContext()).activities.map((activity) => activity.sessionId)).toEqual(['a']));
      expect((await getPetOverlayContext()).prefs).toEqual({ enabled: true, petId: 'rubber-duck', motion: 'system' });
      // A list that did not change is not sent again.
      const sent = requests.filter((request) => request.channel === 'petOverlay:update').length;
      // Two storage events give the runtime a reason to look again while sessions and preferences
      // stay as they were.
      window.dispatchEvent(new StorageEvent('storage'));
      window.dispatchEvent(new StorageEvent('storage'));
      await vi.waitFor(() => expect(requests.filter((request) => request.channel === 'petOverlay:update').length).toBe(sent));
    } finally {
      // Runs after a failure too: a runtime left going would add its own requests to those the
      // next test counts.
      stop();
      writePetPrefs({ enabled: false });
    }
  });

  it('an update overtaken while another is on its way is dropped; the newest list is the one the host keeps', async () => {
    writePetPrefs({ enabled: true, petId: 'pixel-cat' });
    // Collects the resolvers of the session lists, so the test decides when a list arrives.
    const reloads: Array<() => void> = [];
    const requests = recordRequests();
    // Holds back the answers to updates, which keeps the first one under way while the preferences
    // change.
    const held = holdAnswers((channel) => channel === 'petOverlay:update');
    const stop = startPetRuntime({
      listSessions: () => new Promise((resolve) => reloads.push(() => resolve([session('first', 'running')]))),
      openSession: () => undefined,
    });
    try {
      await vi.waitFor(() => expect(reloads).toHaveLength(1));
      reloads.shift()!();
      // One held answer shows that the first update, with pixel-cat, has been sent and is now
      // waiting.
      await vi.waitFor(() => expect(held.held).toHaveLength(1));
      // Changes while the first update waits for its answer: only the state after the last is sent.
      for (const petId of ['rubber-duck', 'pixel-cat', 'circuit-fox']) writePetPrefs({ enabled: true, petId });
      // The first answer frees the way for the next update, which appears as the second held
      // entry.
      held.held[0]!.release();
      await vi.waitFor(() => expect(held.held).toHaveLength(2));
      held.held[1]!.release();
      // The last of the three choices must win; rubber-duck and the second pixel-cat were
      // overtaken while waiting.
      await vi.waitFor(async () => expect((await getPetOverlayContext()).prefs.petId).toBe('circuit-fox'));
      // Four states existed but two updates went out: the first one and the one after the last
      // change.
      expect(requests.filter((request) => request.channel === 'petOverlay:update')).toHaveLength(2);
    } finally {
      // Holding ends before the runtime stops, so that later updates are answered normally again.
      held.undo();
      stop();
      writePetPrefs({ enabled: false });
    }
  });

  it('the overlay\'s pick opens that session in this window; a pick without a session is ignored', async () => {
    writePetPrefs({ enabled: true, petId: 'pixel-cat' });
    const opened: SessionSummary[] = [];
    const stop = startPetRuntime({ listSessions: async () => [session('task-7', 'awaiting_approval')], openSession: (picked) => opened.push(picked) });
    try {
      // The overlay has to be awake first, because its window is the one the pick is sent from.
      expect(await wakePetOverlay({ prefs: { enabled: true, petId: 'pixel-cat', motion: 'system' }, activities: [] })).toEqual({ ok: true, reason: null });
      // The platform lists the main window as well, so the overlay is the one that is not it.
      const overlay = running.platform.windowList.find((candidate) => candidate !== running.window)!;
      // Invoked as the overlay window, so the pick takes the whole way through the host before it
      // arrives in the main window.
      expect(await running.platform.invokeFrom(overlay, 'petOverlay:openActivity', { sessionId: 'task-7', kind: 'agent', title: 'Fix it', status: 'needs_input', updatedAt: '2026-02-02T00:00:00Z' })).toMatchObject({ ok: true });
      await vi.waitFor(() => expect(opened).toHaveLength(1));
      // An activity carries fewer fields than a session: the project is null and the creation time
      // is filled from updatedAt.
      expect(opened[0]).toEqual({ id: 'task-7', kind: 'agent', title: 'Fix it', projectId: null, status: 'needs_input', updatedAt: '2026-02-02T00:00:00Z', createdAt: '2026-02-02T00:00:00Z' });
      // An id of spaces normalises to null, so this event must not reach openSession.
      running.window.send('petOverlay:state', { type: 'open_activity', sessionId: '  ' });
      await running.platform.invokeFrom(running.window, 'petOverlay:tuck');
      // Still the one session from the real pick, after both the blank pick and the tuck.
      expect(opened).toHaveLength(1);
    } finally {
      stop();
      writePetPrefs({ enabled: false });
    }
  });
});
