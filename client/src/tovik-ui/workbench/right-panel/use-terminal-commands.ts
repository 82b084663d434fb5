/*
 * Takes a command line from the tab's draft to a running job. run first has the adapter judge the
 * text, then asks the user for approval, and only then sends it to the host; a refusal at any of
 * these steps ends it with the text still in the field. Once the host accepts, the command is
 * recorded, the field is emptied, the job is attached and the panel is refreshed. The history is
 * kept per session, and the arrow key brings back its newest entry.
 */
import { useEffect, useState, type KeyboardEvent } from 'react';
import { emitRecordReplayStep } from '../../../adapters/record-replay.js';
import { requestApproval } from '../../approvals/approval-gate.js';
import { approvalScopeForTask } from '../../approvals/approval-store.js';
import { appAlert } from '../../dialogs/app-dialogs.js';
import { useDrafted, type TerminalDraft, type TerminalTabContext } from './terminal-draft.js';
import { commandRefusalText, terminalFailureText } from './terminal-failures.js';
import { loadTerminalHistory, pushTerminalHistory } from './terminal-history.js';

// The one-line runner: each command is judged, approved, then started as a background job of the session.

export function useTerminalCommands(ctx: TerminalTabContext, draft: TerminalDraft) {
  const { session, data, terminal, phrase } = ctx;
  const { refresh, perform, showError } = ctx.actions;
  const [command, setCommand] = useDrafted(draft, 'command');
  const [cwd, setCwd] = useDrafted(draft, 'cwd');
  const [history, setHistory] = useState<string[]>(() => loadTerminalHistory(session.id));
  // The state initializer runs only on mount, so a switch to another session has to load that
  // session's history here.
  useEffect(() => setHistory(loadTerminalHistory(session.id)), [session.id]);

  const commandsAvailable = terminal.isInteractiveAvailable();
  const workingFolder = cwd.trim();
  const cwdLine = workingFolder ? `cwd: ${workingFolder}` : 'cwd: workspace root';

  const run = async () => {
    const text = command.trim();
    const prepared = terminal.buildCommandApproval({ command: text, reason: `Tovik terminal command in ${ctx.sessionName}` });
    // No approval could be prepared from this text, so its message goes to the error line and the
    // user is not asked.
    if ('error' in prepared) {
      showError(prepared.message);
      return;
    }
    if (prepared.blocked) {
      // A known block code gives a translated sentence; otherwise the policy's own reason is
      // shown, and the fixed text below when that is empty.
      const said = 'blockCode' in prepared && prepared.blockCode ? terminalFailureText(prepared.blockCode, phrase) : prepared.blockReason;
      await appAlert(said || 'Command is blocked by policy.', { title: phrase('Command blocked') });
      return;
    }
    const approved = await requestApproval({
      category: 'shell',
      scopeKey: session.kind === 'agent' ? approvalScopeForTask(session.id) : `terminal:${session.id}`,
      label: phrase('Terminal command'),
      title: phrase('Run terminal command'),
      message: [prepared.command, `Risk: ${prepared.risk}`, `Policy: ${prepared.policyVersion}`, cwdLine].join('\n'),
      confirmLabel: 'Run command',
      danger: prepared.risk === 'high' || prepared.risk === 'critical',
      detail: prepared.command,
    });
    // Declining is no error: nothing is sent and the command stays for editing.
    if (!approved) return;
    await perform(async () => {
      // the approval goes with the command: the host runs it for exactly this line
      const answer = await terminal.runCommand({ command: text, cwd, sessionId: session.id, approved: true });
      if (!answer.ok) {
        // perform clears the error line before this work starts and not after it, so the sentence
        // set here stays visible.
        showError(commandRefusalText(answer, phrase));
        return;
      }
      emitRecordReplayStep({
        kind: 'terminal_command',
        label: phrase('Run: {{value0}}', { value0: text }),
        payload: { command: text, cwd: cwd.trim() || null, jobId: answer.job?.id ?? null },
      });
      // A repeated command moves to the front: running "pwd" with ["ls", "pwd"] stored gives
      // ["pwd", "ls"]. One that carries a secret leaves the list as it was.
      setHistory((current) => pushTerminalHistory(session.id, text, current));
      setCommand('');
      // Awaited before the refresh, so the job list is read with the attach already done. An
      // answer without a job goes straight to the refresh.
      if (answer.job) await terminal.attachJob(answer.job.id, session.id);
      await refresh();
    });
  };

  const onCommandKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      // Enter is consumed even while an action is busy; it just starts nothing then.
      event.preventDefault();
      if (!data.busy && commandsAvailable) void run();
    } else if (event.key === 'ArrowUp' && command === '' && history.length > 0) {
      event.preventDefault();
      setCommand(history[0]!);
    }
  };

  return { command, setCommand, cwd, setCwd, cwdLine, commandsAvailable, run, onCommandKey };
}
