import type { ChangedFile } from '../../../adapters/files.js';
import type { ServiceAdapters } from '../../../adapters/registry.js';
import type { TaskCommandRun } from '../../../adapters/task-derivations.js';
import type { JobSummary, PtyAvailability, PtySessionSnapshot } from '../../../adapters/terminal.js';
import type { AgentTask } from '../../../../shared/agent-tools/agent-types.js';

// The reads behind a right panel refresh, apart from when and whether their results apply.

export type PanelFiles = Partial<ServiceAdapters['files']>;
export type PanelTerminal = Partial<ServiceAdapters['terminal']>;
export type PanelAgent = Pick<ServiceAdapters['agent'], 'getAgentTask'>;

export interface RightPanelData {
  changedFiles: ChangedFile[];
  selectedPath: string | null;
  selectedDiff: string;
  canRollBack: boolean;
  undoPaths: string[];
  task: AgentTask | null;
  commandRuns: TaskCommandRun[];
  jobs: JobSummary[];
  shellAvailability: PtyAvailability;
  /** the session's current shell; its output is in the shell feed */
  activeShell: PtySessionSnapshot | null;
  refreshing: boolean;
  busy: boolean;
  error: string | null;
}

export const EMPTY_PANEL: RightPanelData = {
  changedFiles: [],
  selectedPath: null,
  selectedDiff: '',
  canRollBack: false,
  undoPaths: [],
  task: null,
  commandRuns: [],
  jobs: [],
  shellAvailability: { available: false, reason: null },
  activeShell: null,
  refreshing: false,
  busy: false,
  error: null,
};

/** A read that only informs the panel: a refusal (no workspace open, no service) reads as nothing. */
async function orNothing<T>(read: (() => Promise<T>) | undefined, fallback: T): Promise<T> {
  if (!read) return fallback;
  try {
    return await read();
  } catch {
    return fallback;
  }
}

/** Every session's jobs, shell availability and shells, asked for at once. */
export function readJobsAndShells(terminal: PanelTerminal, id: string) {
  const jobs = orNothing(terminal.listJobs && (() => terminal.listJobs!(id)), [] as JobSummary[]);
  const shells = Promise.all([
    orNothing(terminal.getPtyAvailability && (() => terminal.getPtyAvailability!()), EMPTY_PANEL.shellAvailability),
    orNothing(terminal.listPtySessions && (() => terminal.listPtySessions!(id)), { sessions: [], active: null as PtySessionSnapshot | null }),
  ]);
  return { jobs, shells };
}

export type ShellReads = Awaited<ReturnType<typeof readJobsAndShells>['shells']>;

/** What an agent session adds: changed files, command runs, undo state and its task. */
export function readAgentParts(files: PanelFiles, terminal: PanelTerminal, agent: PanelAgent, id: string) {
  return [
    orNothing(files.listChangedFiles && (() => files.listChangedFiles!(id)), [] as ChangedFile[]),
    orNothing(terminal.getTerminalOutput && (() => terminal.getTerminalOutput!(id)), [] as TaskCommandRun[]),
    orNothing(files.canRollback && (() => files.canRollback!(id)), false),
    orNothing(files.latestUndoPaths && (() => files.latestUndoPaths!(id)), [] as string[]),
    orNothing<AgentTask | null>(() => agent.getAgentTask(id), null),
  ] as const;
}
