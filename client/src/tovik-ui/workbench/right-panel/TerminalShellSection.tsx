/*
 * Shows the shell's status with a button to open or close it and, once the model has a shell, its
 * terminal, a waiting notice and a line input. Input takes two paths: keys pressed in the terminal
 * go to onShellKeys as they come, while the line input gathers text in the model until send.
 * Output does not come through props: the terminal and the notice each subscribe to the same feed
 * and compare shell ids. A shell that has exited keeps its terminal on screen, with the line input
 * disabled and the open button back.
 */
import { useEffect, useState } from 'react';
import { ShellTerminal } from './ShellTerminal.js';
import type { RightPanelActions } from './use-right-panel-data.js';
import type { TerminalTabModel } from './use-terminal-tab.js';

// The interactive shell's part of the tab: its state, open and close, the terminal and a line input.
// "Tab moves focus" lends Tab to the page, as editors do; F6 leaves the terminal either way.

export function TerminalShellSection({ model }: { model: TerminalTabModel }) {
  const { phrase, data } = model;
  const { shell, shellsAvailable, shellInput } = model.shell;
  // Kept here and not in the model, so it is off again after the section is mounted anew. The
  // terminal reads it through a ref, so a change does not rebuild the screen.
  const [tabMovesFocus, setTabMovesFocus] = useState(false);
  return (
    <section className="tovik-terminal-pty" data-testid="tovik-terminal-pty">
      <div className="tovik-terminal-pty-head">
        <strong>{phrase('Interactive shell')}</strong>
        <span className={shell || shellsAvailable ? 'tovik-terminal-muted' : 'tovik-terminal-muted tovik-terminal-pty-why'} data-testid="tovik-terminal-pty-status">
          {model.shell.status}
        </span>
        {shell ? (
          <label className="tovik-terminal-muted">
            <input type="checkbox" data-testid="tovik-terminal-pty-tab-moves-focus" checked={tabMovesFocus} onChange={(event) => setTabMovesFocus(event.target.checked)} />{' '}
            {phrase('Tab moves focus')}
          </label>
        ) : null}
        {shell?.running ? (
          <button type="button" data-testid="tovik-terminal-pty-close" disabled={data.busy} onClick={() => void model.shell.close(shell.id)}>
            {phrase('Close shell')}
          </button>
        ) : (
          <button type="button" data-testid="tovik-terminal-pty-attach" disabled={!shellsAvailable || data.busy} onClick={() => void model.shell.open()}>
            {phrase('Open shell')}
          </button>
        )}
      </div>
      {shell ? (
        <>
          <div className="tovik-terminal-screen">
            <ShellTerminal ptyId={shell.id} running={shell.running} feed={model.shell.feed} onInput={model.shell.onShellKeys}
              label={phrase('Shell terminal')}
              description={phrase('F6 moves the focus out of the terminal, Shift+F6 backwards. Tab goes to the shell unless “Tab moves focus” is on.')}
              tabMovesFocus={tabMovesFocus}
            />
            <ShellWaiting feed={model.shell.feed} ptyId={shell.id} text={phrase('Waiting for output…')} />
          </div>
          <div className="tovik-terminal-row">
            <input
              className="tovik-right-field tovik-terminal-field"
              data-testid="tovik-terminal-pty-input"
              aria-label={phrase('Interactive shell input')}
              placeholder={shell.running ? phrase('Shell input') : phrase('Shell exited')}
              disabled={!shell.running || data.busy}
              value={shellInput}
              onChange={(event) => model.shell.setShellInput(event.target.value)}
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                event.preventDefault();
                // Blank text passes here, unlike at the Send button, so Enter on an empty line
                // still calls send.
                if (!data.busy && shell.running) model.shell.send();
              }}
            />
            <button type="button" data-testid="tovik-terminal-pty-send" disabled={!shell.running || data.busy || shellInput.trim() === ''} onClick={model.shell.send}>
              {phrase('Send')}
            </button>
          </div>
        </>
      ) : null}
    </section>
  );
}

/** "Waiting for output…" over an empty terminal, gone with the first output (one render, not one per batch). */
function hasOutput(feed: RightPanelActions['shellFeed'], ptyId: string): boolean {
  const current = feed.current();
  // The feed may hold another shell's buffer, or nothing; both count as no output, so an old
  // shell's text cannot hide the notice of a new one.
  return current?.ptyId === ptyId && current.buffer !== '';
}

function ShellWaiting({ feed, ptyId, text }: { feed: RightPanelActions['shellFeed']; ptyId: string; text: string }) {
  // The first value is read from the feed, so a shell with output already buffered does not flash
  // the notice.
  const [shown, setShown] = useState(() => !hasOutput(feed, ptyId));
  useEffect(() => {
    // Read again before subscribing: output may have come since the render, and after a change of
    // ptyId the state still speaks of the previous shell.
    setShown(!hasOutput(feed, ptyId));
    // The answer is worked out from the buffer, not from the event, so events of other shells do
    // no harm. Setting the value it already has gives React nothing new to draw. The returned
    // unsubscribe is the effect's cleanup.
    return feed.subscribe(() => setShown(!hasOutput(feed, ptyId)));
  }, [feed, ptyId]);
  return shown ? (
    <p className="tovik-terminal-waiting" data-testid="tovik-terminal-pty-waiting">
      {text}
    </p>
  ) : null;
}
