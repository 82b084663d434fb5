/*
 * Draws three rows of fields and buttons above the shell section, all from the one model it is
 * given; it holds no state of its own. Each field is controlled: a keystroke goes to a setter of
 * the model and comes back as the field's value on the next render. The command field, the folder
 * field and Run need commandsAvailable and a tab that is not busy. The search field stays usable
 * during a busy call, and Refresh also waits for a refresh that is already going.
 */
import { TerminalShellSection } from './TerminalShellSection.js';
import type { TerminalTabModel } from './use-terminal-tab.js';

// The top of the tab: the command line, its working folder, the output search and the interactive shell.

const PLACEHOLDER_COMMAND = 'git status -s';

export function TerminalControls({ model }: { model: TerminalTabModel }) {
  const { phrase, data, commands, jobs } = model;
  // command is the field's raw text. Run tests it trimmed, so three spaces leave the button
  // disabled, but Enter goes straight to onCommandKey without that test; a blank line therefore
  // reaches the model by key and has to be answered there.
  const { command, commandsAvailable } = commands;
  return (
    <div className="tovik-terminal-controls" data-testid="tovik-terminal-controls">
      <div className="tovik-terminal-row">
        <input
          className="tovik-right-field tovik-terminal-field tovik-terminal-command"
          data-testid="tovik-terminal-command"
          aria-label={phrase('Terminal command')}
          placeholder={commandsAvailable ? PLACEHOLDER_COMMAND : phrase('Terminal unavailable')}
          disabled={!commandsAvailable || data.busy}
          value={command}
          onChange={(event) => commands.setCommand(event.target.value)}
          onKeyDown={commands.onCommandKey}
        />
        <button type="button" data-testid="tovik-terminal-run" disabled={!commandsAvailable || data.busy || command.trim() === ''} onClick={() => void commands.run()}>
          {phrase('Run')}
        </button>
      </div>
      <div className="tovik-terminal-row">
        <input
          className="tovik-right-field tovik-terminal-field"
          data-testid="tovik-terminal-cwd"
          aria-label={phrase('Terminal working folder')}
          placeholder={phrase('Working folder')}
          disabled={!commandsAvailable || data.busy}
          value={commands.cwd}
          onChange={(event) => commands.setCwd(event.target.value)}
        />
      </div>
      <div className="tovik-terminal-row">
        <input
          className="tovik-right-field tovik-terminal-field"
          data-testid="tovik-terminal-search"
          aria-label={phrase('Search terminal output')}
          placeholder={phrase('Search output')}
          value={jobs.search}
          onChange={(event) => jobs.setSearch(event.target.value)}
        />
        <button type="button" data-testid="tovik-terminal-refresh" disabled={data.refreshing || data.busy} onClick={() => void model.refresh()}>
          {phrase('Refresh')}
        </button>
        <button type="button" data-testid="tovik-terminal-clear" disabled={data.busy} onClick={() => void model.clearOutput()}>
          {phrase('Clear output')}
        </button>
      </div>
      {commandsAvailable ? null : <p className="tovik-right-notice">{phrase('Commands are available in the Zelq desktop app.')}</p>}
      <TerminalShellSection model={model} />
    </div>
  );
}
