// Two windows of the app in one origin, as the main window and a pop-out are: each has its own
// outbox and window id, and both share the origin's lock manager and local storage.
import { StepResultOutbox } from './step-results.js';
import { windowStepClaims } from './window-step-claims.js';

interface Report {
  bothAtOnce: { runs: string[]; posts: string[]; phases: Array<string | undefined> };
  staleLater: { runs: string[]; phase: string | undefined };
  droppedThenFree: { secondWhileHeld: string | undefined; shownWhileHeld: string[]; secondAfterDrop: boolean };
}

async function main(): Promise<Report> {
  localStorage.clear();
  const posts: string[] = [];
  const windowOf = (id: string) =>
    new StepResultOutbox({
      post: async (taskId, stepId) => {
        posts.push(`${id}:${taskId}/${stepId}`);
      },
      claims: windowStepClaims({ locks: navigator.locks, shared: localStorage, windowId: id }),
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
  return { bothAtOnce, staleLater, droppedThenFree };
}

main().then(
  (result) => fetch('/done', { method: 'POST', body: JSON.stringify({ result, violations: [] }) }),
  (error: unknown) => fetch('/done', { method: 'POST', body: JSON.stringify({ result: { error: String(error) }, violations: [] }) }),
);
