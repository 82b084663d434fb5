/*
 * Follows a recording that the host keeps and turns its steps into a skill. While the recording
 * flag is on, an inner hook polls the host for the step list; start, stop and discard set that
 * list directly and outdate reads still under way. Every call that changes the recording or makes
 * a draft goes through one wrapper that holds the busy flag and turns failures into error text.
 * The flag changes only after the host has answered, so polling starts and ends with it.
 */
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { emitRecordReplayStep, notifyRecordingChanged, RECORD_REPLAY_SYNC_EVENT, recordReplayAdapter, type RecordedStep } from '../../../adapters/record-replay.js';
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { appConfirm } from '../../dialogs/app-dialogs.js';
import { failureText } from './failure-text.js';

// The recorder's model: whether a recording runs, its steps as the host keeps them, the skill draft,
// and the calls that start, stop, discard, preview and save.

const STEP_POLL_MS = 1000;
/**
 * Used by the sample step, both in its label and as the payload's url.
 */
const SAMPLE_URL = 'https://example.com/';

/** The steps of the running recording, read on a poll and on each sync event. */
function useRecordedSteps(recording: boolean, alive: MutableRefObject<boolean>, setError: (error: string) => void) {
  const [steps, setSteps] = useState<RecordedStep[]>([]);
  // Polls and sync reads overlap; an older answer must not replace a newer list, nor one an action set.
  const stepReads = useRef(0);

  const readSteps = useCallback(async () => {
    // Each read takes the next number, and its answer counts only while that number is still the
    // latest. If reads 3 and 4 overlap and 4 answers first, the late answer of 3 is dropped, and
    // so is its error.
    const mine = ++stepReads.current;
    try {
      const next = await recordReplayAdapter.listSteps();
      if (alive.current && mine === stepReads.current) setSteps(next);
    } catch (failure) {
      if (alive.current && mine === stepReads.current) setError(failureText(failure));
    }
  }, [alive, setError]);

  useEffect(() => {
    if (!recording) return undefined;
    const read = () => void readSteps();
    // Reads at once, so the list does not stay empty for the first second until the timer fires.
    read();
    const timer = window.setInterval(read, STEP_POLL_MS);
    window.addEventListener(RECORD_REPLAY_SYNC_EVENT, read);
    return () => {
      window.clearInterval(timer);
      window.removeEventListener(RECORD_REPLAY_SYNC_EVENT, read);
      // a read still on its way belongs to the recording that ended
      stepReads.current += 1;
    };
  }, [recording, readSteps]);

  /** Sets the step list from an action's answer: any read still running is older. */
  const showSteps = (next: RecordedStep[]) => {
    // Moving the counter on outdates a read in flight: a poll that took number 7 finds 8 when it
    // answers and leaves this list alone.
    stepReads.current += 1;
    setSteps(next);
  };

  return { steps, showSteps };
}

export function useRecordReplay() {
  const phrase = usePhrase();
  const [recording, setRecording] = useState(false);
  const [draft, setDraft] = useState<string | null>(null);
  const [label, setLabel] = useState('Recorded workflow');
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  const available = recordReplayAdapter.isAvailable();

  // The ref and the state setter keep their identity between renders, so readSteps does too, and
  // the polling effect restarts only when the recording flag changes.
  const { steps, showSteps } = useRecordedSteps(recording, alive, setError);

  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same ref, which would otherwise stay false.
    alive.current = true;
    void recordReplayAdapter.getStatus().then((status) => { // a failed read answers an unavailable status
      // The status can only switch the flag on. An answer of not recording that arrives after the
      // user has pressed start therefore does not switch it back off.
      if (alive.current && status.recording) setRecording(true);
    });
    return () => {
      alive.current = false;
    };
  }, []);

  // Failures end here as error text, so the returned promise does not carry them to the caller.
  // After an unmount neither the error nor the busy flag is written.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      if (alive.current) setError(failureText(failure));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const start = () => {
    setError(null);
    setNotice(null);
    setDraft(null);
    // The old list, draft and messages go before the host is asked, so a start that fails leaves
    // them cleared and the recording flag as it was.
    showSteps([]);
    return run(async () => {
      await recordReplayAdapter.start(label.trim() || 'Recorded workflow');
      setRecording(true);
      notifyRecordingChanged();
      setNotice('Recording started. Browser, terminal, computer use, and agent tool steps are captured with secret redaction.');
    });
  };

  const stop = () => {
    setError(null);
    return run(async () => {
      const answer = await recordReplayAdapter.stop();
      // Reached only when the host has stopped. On a failure the flag stays on and polling goes
      // on.
      setRecording(false);
      notifyRecordingChanged();
      showSteps(answer.steps);
      setNotice(phrase('Recording stopped ({{value0}} step(s)).', { value0: answer.steps.length }));
    });
  };

  const discard = async () => {
    const confirmed = await appConfirm({
      title: phrase('Discard recording?'),
      message: phrase('Remove the current recording without saving a skill draft.'),
      confirmLabel: phrase('Discard'),
      danger: true,
    });
    // The question is asked outside run, so the busy flag is not set while the dialog is open and
    // declining changes nothing.
    if (!confirmed) return;
    await run(async () => {
      await recordReplayAdapter.discard();
      setRecording(false);
      notifyRecordingChanged();
      showSteps([]);
      setDraft(null);
      setNotice('Recording discarded.');
    });
  };

  const preview = () => {
    setError(null);
    return run(async () => {
      // Works on the steps as last shown and leaves the recording flag alone. The label is sent as
      // typed, while the draft's text and step count come from the host's answer.
      const made = await recordReplayAdapter.generateSkillDraft({ name: label, description: '', steps });
      setDraft(made.content);
      setNotice(phrase('Draft ready ({{value0}} steps). Review before saving.', { value0: made.stepCount }));
    });
  };

  const save = () => {
    // A label of blanks only gives recorded-workflow, and one with blanks around it loses them.
    // The same name serves the request, the replace question and the notice.
    const name = label.trim() || 'recorded-workflow';
    const request = { name, description: phrase('Recorded workflow with {{value0}} step(s).', { value0: steps.length }), steps };
    setError(null);
    return run(async () => {
      let answer: Record<string, unknown>;
      try {
        answer = await recordReplayAdapter.saveSkillDraft(request);
      } catch (failure) {
        // The first attempt goes without the overwrite flag, so an existing skill comes back as
        // this code and the user is asked. Any other failure is rethrown to run, which shows it.
        if ((failure as { code?: unknown }).code !== 'skill_exists') throw failure;
        const replace = await appConfirm({
          title: phrase('Replace the skill {{value0}}?', { value0: name }),
          message: phrase('A user skill of this name exists. Saving replaces its SKILL.md with this draft.'),
          confirmLabel: phrase('Replace'),
          danger: true,
        });
        // Declining keeps the draft and the recording flag. Since the question is asked inside
        // run, busy stays on until it is answered.
        if (!replace) return;
        answer = await recordReplayAdapter.saveSkillDraft({ ...request, overwrite: true });
      }
      // The answer is an untyped record, so the name is checked before use, and a missing or empty
      // one falls back to the name that was requested.
      const skill = answer.skill as { name?: unknown } | undefined;
      setRecording(false);
      notifyRecordingChanged();
      setDraft(null);
      setNotice(phrase('Saved skill {{value0}}.', { value0: typeof skill?.name === 'string' && skill.name !== '' ? skill.name : name }));
    });
  };

  const sample = () =>
    emitRecordReplayStep({ kind: 'browser_navigate', label: phrase('Open the example page {{value0}}', { value0: SAMPLE_URL }), payload: { url: SAMPLE_URL } });

  return { available, recording, steps, draft, label, setLabel, error, notice, busy, start, stop, discard, preview, save, sample };
}

export type RecordReplay = ReturnType<typeof useRecordReplay>;
