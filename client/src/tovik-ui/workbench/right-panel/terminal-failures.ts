// The Terminal tab's failures in words. The host and the adapter answer codes; the error line says
// what failed and what to do, and the code goes to the console.

import { workspaceFileErrorText } from '../../../services/error-text.js';

type Phrase = (text: string, params?: Record<string, string | number>) => string;

const FAILURE_TEXTS = {
  executable_not_allowlisted: 'This program runs only with your approval, and the command reached Zelq without one. Run it again from the command field.',
  approval_mismatch: 'The command that reached Zelq is not the one you approved, so it did not run. Run it again from the command field.',
  shell_interpreter_blocked: 'Shells such as bash or PowerShell do not run as commands here. Use the interactive shell below instead.',
  sudo_not_supported_argv: 'Commands with sudo do not run here. Use the interactive shell below, where sudo can ask for your password.',
  path_traversal: 'A command with “..” in it does not run here. Give paths from the project folder instead.',
  executable_outside_workspace: 'A program given by its path runs only from inside the project folder. Give the program by its name instead.',
  workspace_not_opened: 'Open a project folder first, then run the command again.',
  cwd_outside_workspace: 'The working folder is outside the project folder. Choose a folder inside the project.',
  cwd_outside_test_workspace: 'The working folder is outside the project folder. Choose a folder inside the project.',
  too_many_args: 'The command has too many arguments. Shorten it and run it again.',
  arg_too_long: 'An argument of the command is too long. Shorten it and run it again.',
  invalid_argv: 'The command holds a character that no program can be given. Remove it and run the command again.',
  missing_executable: 'Enter a command to run.',
  command_launch_failed: 'The program did not start: it is not installed here, or its name is wrong. Check the name and run the command again.',
  native_terminal_unavailable: 'Commands are available in the Zelq desktop app.',
  native_terminal_stdin_unavailable: 'Commands are available in the Zelq desktop app.',
  terminal_input_too_large: 'The input is too long: at most 16,384 characters go at once. Send it in parts.',
  job_not_found: 'Zelq no longer knows this process. Refresh the list.',
  job_not_running: 'The process has ended and takes no more input.',
  job_stdin_unavailable: 'This process does not accept input.',
  job_stdin_write_failed: 'The input did not reach the process. Send it again.',
  pty_not_found: 'This shell has already ended. Open a new one.',
  pty_bridge_unavailable: 'The interactive shell is available in the Zelq desktop app.',
} as const;

const HOOK_TEXT = 'A hook of this project stopped the command. Check the project’s hooks, or run another command.';
const POLICY_TEXT = 'The command policy does not allow this command: {{reason}}. Run another command.';
const SHELL_TEXT = 'The interactive shell did not answer as expected. Close it and open a new one.';
const OTHER_TEXT = 'The command did not run. Check it and run it again.';

const isCode = (text: string) => /^[a-z][a-z0-9_]*(:[^\s]*)?$/.test(text);

function known(code: string): string | undefined {
  return Object.hasOwn(FAILURE_TEXTS, code) ? FAILURE_TEXTS[code as keyof typeof FAILURE_TEXTS] : undefined;
}

/** The sentence for a code the tab met; a text that is already a sentence stays as it is. */
export function terminalFailureText(failure: string, phrase: Phrase): string {
  // a host file error ("ENOENT: no such file or directory, realpath '…'") reads as its sentence
  if (!isCode(failure)) return workspaceFileErrorText(new Error(failure)) ?? failure;
  console.warn('[zelq] terminal:', failure);
  const text = known(failure);
  if (text !== undefined) return phrase(text);
  if (failure.startsWith('hook_')) return phrase(HOOK_TEXT);
  if (failure.startsWith('pty_')) return phrase(SHELL_TEXT);
  return phrase(OTHER_TEXT);
}

const THROWN_TEXT = 'The terminal did not do this. Try again; the log has the details.';

/** A call of the tab that failed on the way or in the host: the sentence for its code, else a sentence of its own; the host's text goes to the log. */
export function thrownFailureText(error: unknown, phrase: Phrase): string {
  const text = error instanceof Error ? error.message : String(error);
  if (isCode(text)) return terminalFailureText(text, phrase);
  console.warn('[zelq] terminal:', text);
  return workspaceFileErrorText(new Error(text)) ?? phrase(THROWN_TEXT);
}

/** A command the host or the adapter did not run; a policy's own reason is named in the sentence. */
export function commandRefusalText(answer: { blocked?: boolean; reason?: string; error?: string }, phrase: Phrase): string {
  const failure = answer.reason ?? answer.error;
  if (failure === undefined) return phrase(OTHER_TEXT);
  if (answer.blocked === true && !isCode(failure)) return phrase(POLICY_TEXT, { reason: failure.replace(/[.\s]+$/, '') });
  return terminalFailureText(failure, phrase);
}

const SHELL_MISSING = 'The interactive shell needs node-pty, which is not installed. Run npm start again: its set-up installs it, or says what it lacks.';
const SHELL_OFF = 'Interactive shells are turned off in this run.';
const SHELL_BROKEN = 'node-pty is installed but does not load here. Run npm start again: its set-up rebuilds it, or says what it lacks.';

/** Why no shell can be opened, as the shell block says it. */
export function shellUnavailableText(reason: string, phrase: Phrase): string {
  if (reason === 'pty_module_not_installed') return phrase(SHELL_MISSING);
  if (reason === 'pty_spawn_disabled') return phrase(SHELL_OFF);
  return phrase(SHELL_BROKEN);
}
