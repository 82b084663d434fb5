/*
 * Drives the one interactive PTY shell of a session and hands the tab its state and handlers.
 * Opening asks for approval first, then attaches through the terminal adapter and passes the
 * answered session to the shell feed and to the active shell. That active shell, read back from
 * the panel data, decides where typed lines and raw keys go and what the status text says. A
 * refusal by the host ends as an error line.
 */
import { useCallback } from 'react';
import { requestApproval } from '../../approvals/approval-gate.js';
import { approvalScopeForTask } from '../../approvals/approval-store.js';
import { useDrafted, type TerminalDraft, type TerminalTabContext } from './terminal-draft.js';
import { shellUnavailableText, terminalFailureText } from './terminal-failures.js';

// The session's one interactive shell: opened after its approval, typed into line by line or key by key, closed.

const isClosedAnswer = (answer: { ok?: unknown; error?: unknown }) => answer.ok === true || answer.error === 'pty_not_found';

export function useTerminalShell(ctx: TerminalTabContext, draft: TerminalDraft, place: { cwd: string; cwdLine: string }) {
  const { session, data, terminal, phrase } = ctx;
  const { perform, showError, setActiveShell, shellFeed } = ctx.actions;
  const [shellInput, setShellInput] = useDrafted(draft, 'shellInput');
  const shellsAvailable = data.shellAvailability.available;
  const shell = data.activeShell;

  const open = async () => {
    // An agent session asks under its task's approval scope; another kind gets a scope of its own,
    // such as pty:s1 for session s1.
    const approved = await requestApproval({
      category: 'shell',
      scopeKey: session.kind === 'agent' ? approvalScopeForTask(session.id) : `pty:${session.id}`,
      label: phrase('PTY shell'),
      title: phrase('Open interactive shell'),
      message: [`Start a thread-scoped PTY shell for ${ctx.sessionName}.`, place.cwdLine].join('\n'),
      confirmLabel: 'Open shell',
      danger: false,
      detail: data.shellAvailability.reason ?? 'Native PTY session',
    });
    // Without approval nothing reaches the host, and no error line is shown.
    if (!approved) return;
    await perform(async () => {
      const answer = await terminal.attachPtyShell({ sessionId: session.id, cwd: place.cwd });
      if (!answer.ok) {
        showError(answer.error ? terminalFailureText(answer.error, phrase) : 'PTY shell unavailable.');
        return;
      }
      shellFeed.attached(answer.session);
      setActiveShell(() => answer.session);
    });
  };

  const close = (id: string) =>
    perform(async () => {
      const answer = await terminal.closePty(id);
      // Only a shell the host let go of is marked exited; a refusal keeps it and says why.
      if (!isClosedAnswer(answer)) {
        showError(!answer.ok && answer.error ? terminalFailureText(answer.error, phrase) : 'PTY shell unavailable.');
        return;
      }
      // The id is checked against the state at the time of the answer, so a different shell that
      // became active meanwhile is not marked exited.
      setActiveShell((current) => (current && current.id === id ? { ...current, running: false, exitSignal: 'closed' } : current));
    });

  const writeToShell = useCallback(
    (id: string, text: string, clear: boolean) =>
      perform(async () => {
        const answer = await terminal.writePty(id, text);
        if (!answer.ok) {
          showError(answer.error ? terminalFailureText(answer.error, phrase) : 'PTY input failed.');
          return;
        }
        // The line is cleared only once the host has taken it; after a refusal the text stays for
        // another try.
        if (clear) setShellInput('');
      }),
    [perform, showError, terminal, phrase, setShellInput],
  );

  const send = () => {
    // Only a truly empty line is held back; one made of spaces is still sent.
    if (!shell?.running || shellInput === '') return;
    // A carriage return is what the Enter key sends: "ls" goes out as "ls\r", while text already
    // ending in \r or \n goes unchanged.
    void writeToShell(shell.id, /[\r\n]$/.test(shellInput) ? shellInput : `${shellInput}\r`, true);
  };

  // Keys go straight to the shell: they neither set busy nor wait for one another's answers.
  const shellId = shell?.id ?? null;
  // Depending on the id rather than the shell object keeps this callback the same when only the
  // running flag changes.
  const onShellKeys = useCallback(
    (keys: string) => {
      if (!shellId) return;
      void terminal.writePty(shellId, keys).then(
        (answer) => {
          if (!answer.ok) showError(answer.error ? terminalFailureText(answer.error, phrase) : 'PTY input failed.');
        },
        // a bridge that throws loses the keys as surely as one that refuses them: the line says so
        (error: unknown) => {
          console.warn('[zelq] terminal: keys not written:', error instanceof Error ? error.message : error);
          showError(terminalFailureText('pty_write_failed', phrase));
        },
      );
    },
    [shellId, terminal, showError, phrase],
  );

  // An attached shell comes before availability, so an exited one still shows its name and state.
  const status = shell
    ? `${shell.shell} · ${shell.running ? phrase('running') : phrase('exited')}`
    : shellsAvailable
      ? phrase('not attached')
      : data.shellAvailability.reason
        ? shellUnavailableText(data.shellAvailability.reason, phrase)
        : phrase('unavailable');

  return { shell, shellsAvailable, status, shellInput, setShellInput, open, close, send, onShellKeys, feed: shellFeed };
}
