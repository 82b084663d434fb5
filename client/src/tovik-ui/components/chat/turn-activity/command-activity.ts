import { isDeniedStep } from '../../../../../shared/agent-tools/task-outcome.js';
import { translatePhrase } from '../../../../i18n/locale.js';
import { isCommandTool } from '../tool-events/tool-event-label.js';
import { stepWaitingStatuses } from './file-changes.js';
import { nonEmptyText, recordOf, stepActor, stepId, stepRoot, type TurnStep } from './turn-step.js';

// The commands a turn ran, read from its tool steps: what ran, where, how it ended and what it printed.

export type CommandState = 'pending' | 'running' | 'stopping' | 'background' | 'success' | 'error' | 'unknown' | 'denied' | 'cancelled' | 'reviewed';

/** A Stop the host could not carry out: the command is still running, or it ran on to its own end. */
export type CommandStopNote = 'running_on' | 'ran_on';

export interface CommandActivity {
  id: string;
  command: string;
  state: CommandState;
  exitCode?: number;
  actor: string;
  root?: string;
  stdout: string;
  stderr: string;
  error?: string;
  /** what the user recorded when resolving a call whose outcome was uncertain */
  verificationNote?: string;
  stopNote?: CommandStopNote;
}

export const commandStateLabels: Readonly<Record<CommandState, string>> = Object.freeze({
  pending: 'Ожидает выполнения',
  running: 'Выполняется',
  stopping: 'Останавливается',
  background: 'Запущена в фоне',
  success: 'Выполнена',
  error: 'Ошибка',
  unknown: 'Результат не подтверждён',
  denied: 'Запрещена',
  cancelled: 'Отменена',
  reviewed: 'Проверено вручную',
});

export const commandStopNotes: Readonly<Record<CommandStopNote, string>> = Object.freeze({
  running_on: 'Stop did not end this command: it is still running on this computer. It ends on its own or when Zelq quits; to end it sooner, end its process in your system monitor.',
  ran_on: 'Stop did not end this command: it ran on to its own end, and what it did stays done.',
});

export const UNSAVED_COMMAND = 'Команда не сохранена';

/** What a command tool's entry reads when its step kept no command: phrases of the interface. */
export const commandToolLabels: Readonly<Record<string, string>> = Object.freeze({
  run_tests: 'Запуск тестов',
  run_lint: 'Проверка кода',
  run_build: 'Сборка проекта',
  run_typecheck: 'Проверка типов',
  package_install: 'Установка пакетов',
});

const PLAIN_ARG = /^[A-Za-z0-9_./:\\=+@,-]+$/;

/** An argument as a reader would type it: left alone when plain, else double-quoted. */
export function quoteShellArg(value: unknown): string {
  const text = String(value);
  if (PLAIN_ARG.test(text)) return text;
  return `"${text.replace(/"/g, '\\"')}"`;
}

const present = (value: unknown) => value !== undefined && value !== null;

function exitCodeOf(out: Record<string, unknown>, job: Record<string, unknown>): number | undefined {
  const first = [out.exitCode, out.exit_code, out.code, job.exitCode].find(present);
  return typeof first === 'number' && Number.isFinite(first) ? first : undefined;
}

function errorOf(out: Record<string, unknown>): string | undefined {
  const nested = recordOf(out.error);
  return nonEmptyText(out.error) ?? nonEmptyText(nested.message) ?? nonEmptyText(nested.code);
}

const ABSOLUTE_PATH = /^(?:[A-Za-z]:[\\/]|[\\/])/;
const SAME_FOLDER = /^\.[\\/]?$/;

/** The folder the command ran in: a relative cwd is read under the step's root, with the root's separator. */
export function commandRoot(cwd: string, root: string | undefined): string | undefined {
  let joined: string | undefined;
  if (cwd === '' || SAME_FOLDER.test(cwd)) joined = root;
  else if (root && !ABSOLUTE_PATH.test(cwd)) {
    const separator = root.includes('\\') ? '\\' : '/';
    joined = `${root.replace(/[\\/]$/, '')}${separator}${cwd}`;
  } else joined = cwd;
  return joined || cwd || undefined;
}

function commandText(toolName: string, input: Record<string, unknown>, out: Record<string, unknown>): string {
  const direct = nonEmptyText(input.command) ?? nonEmptyText(input.cmd) ?? nonEmptyText(out.command);
  if (direct) return direct;
  if (typeof input.file === 'string') {
    const args = Array.isArray(input.args) ? input.args : [];
    return [input.file, ...args.map(quoteShellArg)].join(' ');
  }
  return translatePhrase(Object.hasOwn(commandToolLabels, toolName) ? commandToolLabels[toolName]! : UNSAVED_COMMAND);
}

function stateOf(status: string, out: Record<string, unknown>, job: Record<string, unknown>, exitCode: number | undefined, error: string | undefined, resolution: string | undefined): CommandState {
  // Not run yet: waiting for its turn or for the user's approval.
  if (stepWaitingStatuses.has(status) && exitCode === undefined && !error) return 'pending';
  // The user refused it: its own outcome, as the tool cards and the task's outcome say.
  if (isDeniedStep({ status, output: out }) || status.includes('denied') || error?.includes('user_denied')) return 'denied';
  if (out.cancelled === true || status.includes('cancelled') || error?.includes('cancelled')) return 'cancelled';
  if (error || out.ok === false || (exitCode !== undefined && exitCode !== 0) || status === 'failed' || status === 'error') return 'error';
  if (status === 'resolved_by_user' && resolution) return 'reviewed';
  if (status === 'started' || status === 'running' || status === 'in_progress') return 'running';
  if (exitCode === 0) return 'success';
  if (out.background === true || out.running === true || job.running === true) return 'background';
  return 'unknown';
}

export function extractCommandActivity(steps: readonly TurnStep[]): CommandActivity[] {
  const commands: CommandActivity[] = [];
  for (const step of steps) {
    const toolName = typeof step.toolName === 'string' ? step.toolName : '';
    if (!isCommandTool(toolName)) continue;
    const input = recordOf(step.input);
    const out = recordOf(step.output);
    const job = recordOf(out.job);
    const exitCode = exitCodeOf(out, job);
    const error = errorOf(out);
    const resolution = typeof out.user_resolution === 'string' ? out.user_resolution : undefined;
    const cwd = typeof input.cwd === 'string' ? input.cwd : '';
    const root = commandRoot(cwd, stepRoot(step));
    const status = typeof step.status === 'string' ? step.status : '';
    const stdout =
      nonEmptyText(out.stdout) ?? nonEmptyText(out.output) ?? nonEmptyText(job.logTail) ?? nonEmptyText(step.output) ?? '';
    // Stopped while it ran here: it stays running until the host says it ended.
    const stillRunning = step.stop !== undefined && status === 'running';
    const stopFailed = step.stop === 'failed' || nonEmptyText(out.cancelError) !== undefined;
    commands.push({
      id: stepId(step),
      command: commandText(toolName, input, out),
      state: stillRunning ? (stopFailed ? 'running' : 'stopping') : stateOf(status, out, job, exitCode, error, resolution),
      ...(exitCode !== undefined ? { exitCode } : {}),
      actor: stepActor(step),
      ...(root !== undefined ? { root } : {}),
      stdout,
      stderr: typeof out.stderr === 'string' ? out.stderr : '',
      ...(error !== undefined ? { error } : {}),
      ...(resolution ? { verificationNote: resolution } : {}),
      ...(stopFailed ? { stopNote: stillRunning ? 'running_on' : 'ran_on' } : {}),
    });
  }
  return commands;
}
