// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizePetActivity, normalizePetOverlayState, petActivityLabel, topPetActivityStatus, type PetActivity } from '../../features/pets/pet-overlay.js';
import { renderPages } from './page-test-support.js';
import { TovikPetOverlayPage } from './TovikPetOverlayPage.js';

/**
 * A typed view of the global object that carries the host bridge. The member is optional because
 * TypeScript lets only optional properties be deleted.
 */
const page = globalThis as unknown as { zelq?: unknown };
// Unmounting comes first, so the page unsubscribes while the bridge is still in place. Removing
// the bridge afterwards keeps it out of the test that runs without one.
afterEach(() => {
  cleanup();
  delete page.zelq;
});

/**
 * The title is built from the id, which lets the row texts be predicted: 's0' is shown as 'Task
 * s0'.
 */
const activity = (id: string, status: PetActivity['status'] = 'running'): PetActivity => ({ sessionId: id, kind: 'agent', title: `Task ${id}`, status, updatedAt: '2030-01-01T00:00:00Z' });

// The host does not answer the overlay's channels yet: this object answers in their shapes.
function overlayBridge(context: Record<string, unknown>) {
  // Calls to the host in the order they were made, as name and payload; tuck carries no payload.
  const calls: Array<[string, unknown]> = [];
  // Does nothing until the page subscribes, and then holds the latest listener only.
  let deliver: (payload: unknown) => void = () => undefined;
  let subscribed = 0;
  page.zelq = {
    petOverlayGetContext: async () => context,
    petOverlayTuck: async () => {
      calls.push(['tuck', undefined]);
      return { ok: true };
    },
    petOverlayOpenActivity: async (payload: unknown) => {
      calls.push(['open', payload]);
      return { ok: true };
    },
    onPetOverlayState: (listener: (payload: unknown) => void) => {
      deliver = listener;
      subscribed += 1;
      return () => {
        subscribed -= 1;
      };
    },
  };
  // emit() runs inside act(), so the new state is rendered before the next assertion reads the
  // document. subscribed is a function because a plain number would stay at the value it had on
  // return.
  return { calls, emit: (payload: unknown) => act(() => deliver(payload)), subscribed: () => subscribed };
}

const overlay = () => screen.getByTestId('tovik-pet-overlay');
const renderOverlay = () => renderPages('/pet-overlay', { petOverlay: TovikPetOverlayPage });

describe('the overlay records', () => {
  // In the first row the id is trimmed, 'Agent' is not matched because of its capital and becomes
  // 'chat', the blank title becomes 'Untitled' and the unknown status 'ready'. The second row
  // keeps its known values, and 'then' shows that updatedAt is not parsed as a date. A blank id,
  // or anything but an object, gives null.
  it.each<[unknown, Partial<PetActivity> | null]>([
    [{ sessionId: '  s1 ', kind: 'Agent', title: '  ', status: 'weird', updatedAt: '' }, { sessionId: 's1', kind: 'chat', title: 'Untitled', status: 'ready' }],
    [{ sessionId: 's2', kind: 'agent', title: ' Fix ', status: 'blocked', updatedAt: 'then' }, { sessionId: 's2', kind: 'agent', title: 'Fix', status: 'blocked', updatedAt: 'then' }],
    [{ sessionId: '   ' }, null],
    ['s3', null],
  ])('activity %j', (given, expected) => {
    const normalised = normalizePetActivity(given);
    if (expected === null) expect(normalised).toBeNull();
    else expect(normalised).toMatchObject(expected);
  });

  it('reads anything but a record as the unsupported state, and a position only with finite numbers', () => {
    expect(normalizePetOverlayState(null)).toEqual({ supported: false, awake: false, isOverlay: false, prefs: { enabled: false, petId: 'none', motion: 'system' }, activities: [], position: null });
    // The numeric string '4' is converted to 4, and activities that are not a list become an empty
    // one. In the next case 'a' is no number, so the whole position is null although y is valid.
    expect(normalizePetOverlayState({ position: { x: '4', y: 5 }, activities: 'x' })).toMatchObject({ position: { x: 4, y: 5 }, activities: [] });
    expect(normalizePetOverlayState({ position: { x: 'a', y: 5 } }).position).toBeNull();
  });

  // An empty list counts as 'ready'; in the second row one session that needs input outranks a
  // running one.
  it.each([
    [[], 'ready', 'Ready'],
    [[activity('a', 'needs_input'), activity('b')], 'needs_input', 'Needs input'],
    [[activity('a', 'blocked')], 'blocked', 'Blocked'],
    [[activity('a')], 'running', 'Running'],
  ])('top status of %j', (activities, top, label) => {
    expect(topPetActivityStatus(activities)).toBe(top);
    expect(petActivityLabel(top)).toBe(label);
  });
});

describe('TovikPetOverlayPage', () => {
  it('marks the document for a transparent window while mounted', async () => {
    overlayBridge({ supported: true, awake: true });
    await renderOverlay();
    expect(document.documentElement.getAttribute('data-tovik-pet-overlay')).toBe('true');
    // Unmounts in the middle of the test to see the effect's own cleanup take the attribute away;
    // the cleanup in afterEach then finds nothing left.
    cleanup();
    expect(document.documentElement.hasAttribute('data-tovik-pet-overlay')).toBe(false);
  });

  it('shows the pet, counts every activity and lists the first six in the tray', async () => {
    // Eight sessions, two more than the tray lists, so the badge (8) and the rows (s0 to s5)
    // cannot be mistaken for each other. Only s0 needs input, and it alone decides the top status.
    const activities = Array.from({ length: 8 }, (_, index) => activity(`s${index}`, index === 0 ? 'needs_input' : 'running'));
    const bridge = overlayBridge({ supported: true, awake: true, isOverlay: true, prefs: { enabled: true, petId: 'circuit-fox', motion: 'system' }, activities });
    await renderOverlay();
    // The context arrives through a promise, and the page's starting state has no activities and
    // so no badge. Waiting for the count makes sure the host's state is on screen.
    await waitFor(() => expect(screen.getByTestId('tovik-pet-activity-count').textContent).toBe('8'));
    expect(overlay().dataset).toMatchObject({ status: 'needs_input', awake: 'true' });
    const avatar = screen.getByTestId('tovik-pet-overlay-avatar');
    expect([avatar.textContent, avatar.dataset.petId, avatar.dataset.animated]).toEqual(['CF', 'circuit-fox', 'true']);
    // Name and status are neighbouring spans, so their texts join without a space.
    expect(screen.getByTestId('tovik-pet-overlay-body').textContent).toContain('Circuit foxNeeds input');

    const body = screen.getByTestId('tovik-pet-overlay-body');
    expect(body.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(body);
    expect(body.getAttribute('aria-expanded')).toBe('true');
    const rows = screen.getByTestId('tovik-pet-activity-tray').querySelectorAll('button');
    expect([...rows].map((row) => row.dataset.testid)).toEqual(['s0', 's1', 's2', 's3', 's4', 's5'].map((id) => `tovik-pet-activity-${id}`));
    expect(rows[0]?.textContent).toBe('Needs inputTask s0');
    expect(rows[0]?.dataset.status).toBe('needs_input');

    // The tray closes only after the promise of the open call has settled, hence the wait. The
    // host gets the whole activity record, not just its id.
    fireEvent.click(screen.getByTestId('tovik-pet-activity-s2'));
    await waitFor(() => expect(screen.queryByTestId('tovik-pet-activity-tray')).toBeNull());
    expect(bridge.calls).toEqual([['open', activities[2]]]);

    fireEvent.click(screen.getByTestId('tovik-pet-tuck'));
    await waitFor(() => expect(bridge.calls.at(-1)).toEqual(['tuck', undefined]));
    expect(screen.getByTestId('tovik-pet-tuck').title).toBe('Tuck away pet');
  });

  it('takes each event as the whole new state', async () => {
    const five = Array.from({ length: 5 }, (_, index) => activity(`s${index}`));
    // The pet is enabled here too, so motion 'still' is what turns the animation off.
    const bridge = overlayBridge({ supported: true, awake: true, prefs: { enabled: true, petId: 'pixel-cat', motion: 'still' }, activities: five });
    await renderOverlay();
    await waitFor(() => expect(screen.getByTestId('tovik-pet-activity-count').textContent).toBe('5'));
    expect(screen.getByTestId('tovik-pet-overlay-avatar').dataset.animated).toBe('false');

    // Two sessions replace the five: a merge would leave more than two on the badge.
    bridge.emit({ type: 'updated', supported: true, awake: true, prefs: { enabled: true, petId: 'pixel-cat' }, activities: [activity('x', 'blocked'), activity('y')] });
    expect(screen.getByTestId('tovik-pet-activity-count').textContent).toBe('2');
    expect(overlay().dataset.status).toBe('blocked');
    // Other payloads change nothing.
    bridge.emit({ type: 'open_activity', sessionId: 'z' });
    // Had this event been applied, its empty list would have removed the badge, so the unchanged 2
    // shows that it was ignored.
    bridge.emit({ type: 'moved', activities: [] });
    expect(screen.getByTestId('tovik-pet-activity-count').textContent).toBe('2');
    // No activities are sent, and the earlier two do not survive: the badge goes and the status
    // falls back to 'ready'.
    bridge.emit({ type: 'tucked', supported: true, awake: false, prefs: { enabled: true, petId: 'pixel-cat' } });
    expect(screen.queryByTestId('tovik-pet-activity-count')).toBeNull();
    expect(overlay().dataset).toMatchObject({ status: 'ready', awake: 'false' });
    fireEvent.click(screen.getByTestId('tovik-pet-overlay-body'));
    expect(screen.getByTestId('tovik-pet-activity-tray').textContent).toBe('No active chats');
    // Unmounting has to call the function the bridge returned on subscribing, which brings the
    // count back to zero.
    cleanup();
    expect(bridge.subscribed()).toBe(0);
  });

  it('without the overlay bridge members takes the unsupported state and still renders', async () => {
    await renderOverlay();
    // The page starts awake, so 'false' appears only once the unsupported state has replaced the
    // defaults.
    await waitFor(() => expect(overlay().dataset.awake).toBe('false'));
    expect(overlay().dataset.status).toBe('ready');
    expect(screen.getByTestId('tovik-pet-overlay-avatar').dataset.petId).toBe('none');
    expect(screen.getByTestId('tovik-pet-overlay-page').contains(overlay())).toBe(true);
    fireEvent.click(screen.getByTestId('tovik-pet-tuck'));
  });
});
