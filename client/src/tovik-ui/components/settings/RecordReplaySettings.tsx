/*
 * Lets the user record a workflow, look at a skill draft made from the captured steps and save it
 * as a skill. One hook holds the recorder's state and actions; the page calls it once and hands
 * the whole object to the button row, so both see the same steps and flags. The usual path is
 * start, capture, stop, preview, save, and the buttons' disabled rules keep to it.
 */
import { usePhrase } from '../../../i18n/I18nProvider.js';
import { TovikButton } from '../TovikButton.js';
import { ExtensionMessages } from './extension-parts.js';
import { SettingsField } from './settings-parts.js';
import { useRecordReplay, type RecordReplay } from './use-record-replay.js';
import './extension-panels.css';

// What kind of step a row is, in words; a kind without words shows its label alone, never its code.
const STEP_KINDS: Readonly<Record<string, string>> = {
  browser_navigate: 'Browser page',
  tool_call: 'Desktop tool',
  terminal_command: 'Terminal command',
};

function RecorderActions({ recorder }: { recorder: RecordReplay }) {
  const phrase = usePhrase();
  const { available, recording, busy, start, stop, discard, preview, save, sample } = recorder;
  // Preview and save depend on having steps and not on `recording`, so both are open during a
  // recording as soon as one step is captured.
  const haveSteps = recorder.steps.length > 0;
  // Start needs the bridge, no running recording and no work in progress; stop and discard need a
  // running recording. Start and stop are therefore not enabled together. The sample button exists
  // only while recording.
  return (
    <div className="tovik-settings-actions tovik-extension-actions">
      <TovikButton data-testid="tovik-record-replay-start" variant="primary" disabled={!available || recording || busy} onClick={() => void start()}>
        {phrase('Start recording')}
      </TovikButton>
      <TovikButton data-testid="tovik-record-replay-stop" disabled={!recording || busy} onClick={() => void stop()}>
        {phrase('Stop')}
      </TovikButton>
      <TovikButton data-testid="tovik-record-replay-discard" variant="destructive" disabled={!recording || busy} onClick={() => void discard()}>
        {phrase('Discard')}
      </TovikButton>
      <TovikButton data-testid="tovik-record-replay-preview" disabled={!haveSteps || busy} onClick={() => void preview()}>
        {phrase('Preview skill draft')}
      </TovikButton>
      <TovikButton data-testid="tovik-record-replay-save" disabled={!haveSteps || busy} onClick={() => void save()}>
        {phrase('Save skill')}
      </TovikButton>
      {recording ? (
        <TovikButton data-testid="tovik-record-replay-sample" onClick={sample}>
          {phrase('Capture sample browser step')}
        </TovikButton>
      ) : null}
    </div>
  );
}

/** Records a workflow from the steps the window captures and saves it as a user skill. */
export function RecordReplaySettings() {
  const phrase = usePhrase();
  const recorder = useRecordReplay();
  const { available, recording, busy, steps, draft, label, setLabel, error, notice } = recorder;
  const haveSteps = steps.length > 0;
  // Without the bridge the page still renders in full, with an error line and a disabled start
  // button. The label is locked while recording or busy. With three steps the status reads
  // "Recording… 3 step(s)" during a recording and "Captured steps: 3" otherwise. Step kinds are
  // looked up with `Object.hasOwn`, so a kind called "constructor" does not pick up an inherited
  // property, and the `!` after the lookup holds because the key was just checked.
  return (
    <section className="tovik-settings-card tovik-extension-panel" data-testid="tovik-record-replay">
      <h2>{phrase('Record & Replay')}</h2>
      <p className="tovik-settings-hint">
        {phrase('Record browser, terminal, and agent tool steps, review a redacted skill draft, then save it as a reusable `$skill`. Requires the desktop bridge.')}
      </p>
      {!available ? (
        <p className="tovik-settings-error" data-testid="tovik-record-replay-unavailable">
          {phrase('Record & Replay is unavailable in this runtime.')}
        </p>
      ) : null}
      <ExtensionMessages error={error} notice={notice} testIdPrefix="tovik-record-replay" />
      <SettingsField label={phrase('Recording label')}>
        <input data-testid="tovik-record-replay-label" value={label} disabled={recording || busy} onChange={(event) => setLabel(event.target.value)} />
      </SettingsField>
      <RecorderActions recorder={recorder} />
      <p className="tovik-settings-hint" data-testid="tovik-record-replay-status">
        {recording ? phrase('Recording… {{value0}} step(s)', { value0: steps.length }) : phrase('Captured steps: {{value0}}', { value0: steps.length })}
      </p>
      {haveSteps ? (
        <ol className="tovik-record-replay-steps" data-testid="tovik-record-replay-steps">
          {steps.map((step) => (
            <li key={step.id}>
              <strong>{step.label}</strong>
              {Object.hasOwn(STEP_KINDS, step.kind) ? <div className="tovik-extension-row-text">{phrase(STEP_KINDS[step.kind]!)}</div> : null}
            </li>
          ))}
        </ol>
      ) : null}
      {draft ? (
        <pre className="tovik-extension-pre" data-testid="tovik-record-replay-draft">
          {draft}
        </pre>
      ) : null}
    </section>
  );
}
