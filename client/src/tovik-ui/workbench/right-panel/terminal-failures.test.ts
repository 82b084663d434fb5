/*
 * Table-driven checks of how terminal failure codes and host texts turn into the sentence shown to
 * the user. Each row feeds one answer, reason or thrown value to commandRefusalText,
 * shellUnavailableText or thrownFailureText and compares the whole sentence, so rewording a text
 * means changing its row here too. The refusal and thrown-failure groups also spy on console.warn,
 * because the raw code or text must reach the log while the screen shows only words. afterEach
 * restores the spies, so calls seen in one row don't count in the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translatePhrase } from '../../../i18n/locale.js';
import { commandRefusalText, shellUnavailableText, thrownFailureText } from './terminal-failures.js';

// What the error line says for what the host answers: a sentence for every code, the code in the log.

afterEach(() => vi.restoreAllMocks());

/**
 * All fields are optional because the rows cover partial answers, down to an empty object, which
 * must still give a sentence.
 */
type Answer = { blocked?: boolean; reason?: string; error?: string };

describe('a command that did not run', () => {
  it.each<[string, Answer, string]>([
    ['a code of the host', { blocked: true, reason: 'executable_not_allowlisted' }, 'This program runs only with your approval, and the command reached Zelq without one. Run it again from the command field.'],
    ['an approval for another command', { blocked: true, reason: 'approval_mismatch' }, 'The command that reached Zelq is not the one you approved, so it did not run. Run it again from the command field.'],
    ['a policy that denies it, by its reason', { blocked: true, reason: 'Raw dd operations blocked by default' }, 'The command policy does not allow this command: Raw dd operations blocked by default. Run another command.'],
    ['a hook', { blocked: true, reason: 'hook_denied:guard:exit_code_2' }, 'A hook of this project stopped the command. Check the project’s hooks, or run another command.'],
    ['a program that did not start', { blocked: false, error: 'command_launch_failed' }, 'The program did not start: it is not installed here, or its name is wrong. Check the name and run the command again.'],
    ['a code nobody named', { blocked: false, error: 'something_new' }, 'The command did not run. Check it and run it again.'],
    ['the parser, already in words', { error: 'unterminated_quote', reason: 'Close the quoted argument.' }, 'Close the quoted argument.'],
    ['nothing at all', {}, 'The command did not run. Check it and run it again.'],
    [
      'a working folder that is gone, as the host words it',
      { error: "ENOENT: no such file or directory, realpath '/home/me/gone'" },
      'There is no folder or file at “/home/me/gone”: it may never have been created, or it was moved or deleted. Choose an existing folder, or create this one first.',
    ],
  ])('%s', (_name, answer, sentence) => {
    // The spy both keeps the expected warnings out of the test output and records them for the
    // check below.
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(commandRefusalText(answer, translatePhrase)).toBe(sentence);
    // Same precedence as commandRefusalText: reason wins over error. The parser row carries both,
    // and its reason is what the user reads.
    const code = answer.reason ?? answer.error;
    // Only code-like values are checked for a log entry. "hook_denied:guard:exit_code_2" matches
    // because its lowercase run ends at a colon; "Raw dd operations…" and "ENOENT: …" start with a
    // capital and do not, and an empty answer has no code at all.
    if (code && /^[a-z_]+(:|$)/.test(code)) expect(log).toHaveBeenCalledWith('[zelq] terminal:', code);
  });
});

// The third row is a loader message, not a code: a reason other than the two known ones gets the
// sentence about node-pty not loading.
describe('a shell that cannot open', () => {
  it.each([
    ['pty_module_not_installed', 'The interactive shell needs node-pty, which is not installed. Run npm start again: its set-up installs it, or says what it lacks.'],
    ['pty_spawn_disabled', 'Interactive shells are turned off in this run.'],
    ['/x/pty.node: invalid ELF header', 'node-pty is installed but does not load here. Run npm start again: its set-up rebuilds it, or says what it lacks.'],
  ])('%s', (reason, sentence) => {
    expect(shellUnavailableText(reason, translatePhrase)).toBe(sentence);
  });
});

describe('a call that failed on its way to the host', () => {
  it.each<[string, unknown, string]>([
    ['a code, as a refusal throws it', new Error('job_not_found'), 'Zelq no longer knows this process. Refresh the list.'],
    ['the host’s own text', new Error("Error invoking remote method 'jobs:attach': TypeError: x is undefined"), 'The terminal did not do this. Try again; the log has the details.'],
    ['a thrown text that is no error', 'socket closed', 'The terminal did not do this. Try again; the log has the details.'],
    ['a file error of the host', new Error("ENOENT: no such file or directory, realpath '/home/me/gone'"), 'There is no folder or file at “/home/me/gone”: it may never have been created, or it was moved or deleted. Choose an existing folder, or create this one first.'],
  ])('%s', (_name, thrown, sentence) => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(thrownFailureText(thrown, translatePhrase)).toBe(sentence);
    // The log gets the text exactly as thrown: an Error's message, or the bare value when
    // something else was thrown, as with 'socket closed'.
    expect(log).toHaveBeenCalledWith('[zelq] terminal:', thrown instanceof Error ? thrown.message : thrown);
  });
});
