// Two windows of the app in one origin, as the main window and a pop-out are: each has its own
// outbox and window id, and both share the origin's lock manager and local storage.
import { setAsideValues, type StorageLike } from '../../services/stored-json.js';
import { StepResultOutbox } from './step-results.js';
import { STEP_MARKS_STORAGE_KEY, windowStepClaims } from './window-step-claims.js';

interface Report {
  bothAtOnce: { runs: string[]; posts: string[]; phases: Array<string | undefined> };
  staleLater: { runs: string[]; phase: string | undefined };
  droppedThenFree: { secondWhileHeld: string | undefined; shownWhileHeld: string[]; secondAfterDrop: boolean };
  damaged: { runs: number; aside: string | null; told: string[]; marks: Record<string, unknown> };
  unreadable: { runs: number; phase: string | undefined; marksWritten: number };
  unstored: { runs: string[]; laterPhase: string | undefined };
  refused: { failure: string; runs: number; phase: string | undefined };
}

/** The origin's storage, except that the marks list cannot be read, or cannot be written. */
function failingMarks(failing: 'getItem' | 'setItem', writes: string[] = []): StorageLike {
  const refuse = () => {
    throw new DOMException('refused for the test', failing === 'getItem' ? 'SecurityError' : 'QuotaExceededError');
  };
  return {
    getItem: (key) => (key === STEP_MARKS_STORAGE_KEY && failing === 'getItem' ? refuse() : localStorage.getItem(key)),
    setItem: (key, value) => {
      if (key === STEP_MARKS_STORAGE_KEY) writes.push(value);
      if (key === STEP_MARKS_STORAGE_KEY && failing === 'setItem') refuse();
      localStorage.setItem(key, value);
    },
    removeItem: (key) => localStorage.removeItem(key),
  };
}

async function main(): Promise<Report> {
  localStorage.clear();
  const posts: string[] = [];
  const windowOf = (id: string, shared: StorageLike = localStorage) =>
    new StepResultOutbox({
      post: async (taskId, stepId) => {
        posts.push(`${id}:${taskId}/${stepId}`);
      },
      claims: windowStepClaims({ locks: navigator.locks, shared, windowId: id }),
    });
  const main = windowOf('main');
  const popout = windowOf('popout');
  const settled = (outbox: StepResultOutbox, taskId: string, stepId: string) =>
    new Promise<void>((resolve) => {
      const check = () => {
        const phase = outbox.state(taskId, stepId)?.phase;
        if (phase === 'accepted' || phase === undefined) {
          stop();
          resolve();
        }
      };
      const stop = outbox.subscribe(check);
      check();
    });

  // Both windows see the step waiting at the same moment: one runs it.
  const runs: string[] = [];
  let finish: () => void = () => undefined;
  const slow = new Promise<void>((resolve) => (finish = resolve));
  let began: () => void = () => undefined;
  const running = new Promise<void>((resolve) => (began = resolve));
  const first = main.run('t', 's', 'write_file', async () => {
    runs.push('main');
    began();
    await slow;
    return { output: { ok: true } };
  });
  await running;
  const second = popout.run('t', 's', 'write_file', async () => {
    runs.push('popout');
    return { output: { ok: true } };
  });
  finish();
  await Promise.all([first, second]);
  await settled(popout, 't', 's');
  const bothAtOnce = { runs: [...runs], posts: [...posts], phases: [main.state('t', 's')?.phase, popout.state('t', 's')?.phase] };

  // A window that comes later, with a view of the task from before the result was taken, does not run it.
  const late = windowOf('late');
  const lateRuns: string[] = [];
  await late.run('t', 's', 'write_file', async () => {
    lateRuns.push('late');
    return { output: {} };
  });
  await settled(late, 't', 's');
  const staleLater = { runs: lateRuns, phase: late.state('t', 's')?.phase };

  // A window whose approval was dropped unanswered lets go: the other window may then run the step.
  let drop: () => void = () => undefined;
  const asked = new Promise<void>((resolve) => (drop = resolve));
  let holding: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (holding = resolve));
  const holder = main.run('t', 'd', 'write_file', async () => {
    holding();
    await asked;
    return null;
  });
  await held;
  await popout.run('t', 'd', 'write_file', async () => ({ output: {} }));
  const secondWhileHeld = popout.state('t', 'd')?.phase;
  const shownWhileHeld = popout.elsewhereOf('t').map((state) => state.stepId);
  drop();
  await holder;
  await settled(popout, 't', 'd');
  const droppedThenFree = { secondWhileHeld, shownWhileHeld, secondAfterDrop: !popout.has('t', 'd') };

  // A damaged marks list is moved aside and said, not read as empty and written over.
  const damagedText = '{"t\\u0000old": {"state": "comp';
  localStorage.setItem(STEP_MARKS_STORAGE_KEY, damagedText);
  let damagedRuns = 0;
  const mended = windowOf('mended');
  await mended.run('t', 'x', 'write_file', async () => {
    damagedRuns += 1;
    return { output: {} };
  });
  await settled(mended, 't', 'x');
  const asideKey = Object.keys(localStorage).find((key) => key.startsWith(`${STEP_MARKS_STORAGE_KEY}.unreadable-`));
  const damaged = {
    runs: damagedRuns,
    aside: asideKey ? localStorage.getItem(asideKey) === damagedText ? 'kept' : 'changed' : null,
    told: setAsideValues().map((value) => value.key),
    marks: JSON.parse(localStorage.getItem(STEP_MARKS_STORAGE_KEY) ?? '{}') as Record<string, unknown>,
  };

  // Marks that cannot be read are not written over; the step still runs, once.
  const writes: string[] = [];
  const blind = windowOf('blind', failingMarks('getItem', writes));
  let blindRuns = 0;
  await blind.run('t', 'y', 'write_file', async () => {
    blindRuns += 1;
    return { output: {} };
  });
  await settled(blind, 't', 'y');
  const unreadable = { runs: blindRuns, phase: blind.state('t', 'y')?.phase, marksWritten: writes.length };

  // A window that could not mark the step done keeps it: a later window with a stale view does not run it.
  const full = windowOf('full', failingMarks('setItem'));
  const unstoredRuns: string[] = [];
  await full.run('t', 'u', 'write_file', async () => {
    unstoredRuns.push('full');
    return { output: {} };
  });
  await settled(full, 't', 'u');
  const later = windowOf('later');
  await later.run('t', 'u', 'write_file', async () => {
    unstoredRuns.push('later');
    return { output: {} };
  });
  const unstored = { runs: unstoredRuns, laterPhase: later.state('t', 'u')?.phase };
  return { bothAtOnce, staleLater, droppedThenFree, damaged, unreadable, unstored, refused: await refusedLocks() };
}

/** A window whose lock manager refuses (its document is no longer active): the step is neither run nor held. */
async function refusedLocks(): Promise<Report['refused']> {
  localStorage.clear();
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const locks = frame.contentWindow!.navigator.locks;
  frame.remove();
  let runs = 0;
  const outbox = new StepResultOutbox({ post: async () => undefined, claims: windowStepClaims({ locks, shared: localStorage, windowId: 'gone' }) });
  const step = async () => {
    runs += 1;
    return { output: {} };
  };
  const failure = await outbox.run('t', 'r', 'write_file', step).then(
    () => 'none',
    // the frame's own DOMException, not this window's
    (error: unknown) => String((error as { name?: unknown }).name),
  );
  return { failure, runs, phase: outbox.state('t', 'r')?.phase };
}

main().then(
  (result) => fetch('/done', { method: 'POST', body: JSON.stringify({ result, violations: [] }) }),
  (error: unknown) => fetch('/done', { method: 'POST', body: JSON.stringify({ result: { error: String(error) }, violations: [] }) }),
);
