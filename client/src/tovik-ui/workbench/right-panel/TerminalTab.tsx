import { TerminalControls } from './TerminalControls.js';
import { TerminalOutput } from './TerminalOutput.js';
import { useTerminalTab, type TerminalTabProps } from './use-terminal-tab.js';
import './terminal-tab.css';

// The Terminal tab: the agent task's command runs, a one-line runner that starts each approved
// command as a background job of the session, the session's jobs with their input, and one
// interactive shell. It works on the panel's data, busy flag and error line.

export { useTerminalDraft, type TerminalDraft } from './terminal-draft.js';

export function TerminalTab(props: TerminalTabProps) {
  const model = useTerminalTab(props);
  const { phrase, data } = model;
  return (
    <>
      <TerminalControls model={model} />
      {model.blockRunning ? (
        <button type="button" className="tovik-terminal-stop-process" data-testid="tovik-stop-terminal" disabled={data.busy} onClick={() => void model.stopProcess()}>
          {phrase('Stop process')}
        </button>
      ) : null}
      {data.refreshing ? <div className="tovik-right-loading" role="status" aria-busy="true" data-testid="tovik-right-loading" /> : null}
      <TerminalOutput model={model} />
    </>
  );
}
