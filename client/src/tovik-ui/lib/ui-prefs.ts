// Window-side display preferences of the workbench, the execution mode of new agent threads and
// the labels of agent run modes. All live in local storage only.

export const WORKBENCH_UI_KEY = 'zelq.workbench.ui.v1';
export const WORKBENCH_UI_EVENT = 'zelq:workbench-ui';
export const EXECUTION_MODE_KEY = 'tovik.executionMode';
export const SIDEBAR_ATTRIBUTE = 'data-tovik-sidebar';

export type SidebarPosition = 'left' | 'right';

export interface WorkbenchUiPrefs {
  showControlPlane: boolean;
  showExplainability: boolean;
  showModeCaption: boolean;
  showContextChips: boolean;
  showPathInEditorHeader: boolean;
  showFeatureChips: boolean;
  showApiUrlInHeader: boolean;
  leftExplorer: boolean;
  leftSearch: boolean;
  leftGit: boolean;
  leftExtras: boolean;
  rightChat: boolean;
  rightContext: boolean;
  rightAgent: boolean;
  rightComposer: boolean;
  rightMission: boolean;
  bottomTerminal: boolean;
  bottomProblems: boolean;
  bottomOutput: boolean;
  bottomDiff: boolean;
  bottomVisual: boolean;
  bottomLogs: boolean;
  bottomPanelCollapsed: boolean;
  compactHeader: boolean;
  sidebarPosition: SidebarPosition;
  /** Fields written by other versions travel with the record unchanged. */
  [extra: string]: unknown;
}

export const workbenchUiDefaults: Readonly<WorkbenchUiPrefs> = Object.freeze({
  showControlPlane: false,
  showExplainability: false,
  showModeCaption: false,
  showContextChips: false,
  showPathInEditorHeader: true,
  showFeatureChips: false,
  showApiUrlInHeader: false,
  leftExplorer: true,
  leftSearch: true,
  leftGit: false,
  leftExtras: true,
  rightChat: false,
  rightContext: false,
  rightAgent: false,
  rightComposer: false,
  rightMission: false,
  bottomTerminal: false,
  bottomProblems: false,
  bottomOutput: false,
  bottomDiff: false,
  bottomVisual: false,
  bottomLogs: false,
  bottomPanelCollapsed: true,
  compactHeader: true,
  sidebarPosition: 'left',
});

export function normalizeSidebarPosition(value: unknown): SidebarPosition {
  return value === 'right' ? 'right' : 'left';
}

function hasWindow(): boolean {
  return typeof window !== 'undefined';
}

/** A fresh record: the stored fields laid over the defaults; the position is always left or right. */
export function loadWorkbenchUiPrefs(): WorkbenchUiPrefs {
  const prefs: WorkbenchUiPrefs = { ...workbenchUiDefaults };
  if (!hasWindow()) return prefs;
  let parsed: unknown;
  try {
    const stored = window.localStorage.getItem(WORKBENCH_UI_KEY);
    if (!stored) return prefs;
    parsed = JSON.parse(stored);
  } catch {
    return prefs;
  }
  // Arrays and scalars would spread index keys or nothing; only a plain object is a record.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return prefs;
  Object.assign(prefs, parsed);
  prefs.sidebarPosition = normalizeSidebarPosition(prefs.sidebarPosition);
  return prefs;
}

/** Stores the whole record and announces it; a failing write reaches the caller and sends no event. */
export function saveWorkbenchUiPrefs(prefs: WorkbenchUiPrefs): void {
  const record = { ...prefs, sidebarPosition: normalizeSidebarPosition(prefs.sidebarPosition) };
  window.localStorage.setItem(WORKBENCH_UI_KEY, JSON.stringify(record));
  window.dispatchEvent(new Event(WORKBENCH_UI_EVENT));
}

export type ExecutionMode = 'local' | 'worktree';

export function loadExecutionMode(): ExecutionMode {
  if (!hasWindow()) return 'local';
  let stored: string | null = null;
  try {
    stored = window.localStorage.getItem(EXECUTION_MODE_KEY);
  } catch {
    return 'local';
  }
  return stored === 'worktree' ? 'worktree' : 'local';
}

/** Stores the mode as given; no event, readers see it on their next read. A failing write propagates. */
export function saveExecutionMode(mode: ExecutionMode): void {
  if (!hasWindow()) return;
  window.localStorage.setItem(EXECUTION_MODE_KEY, mode);
}

export function executionModeLabel(mode: unknown): 'Worktree' | 'Local' {
  return mode === 'worktree' ? 'Worktree' : 'Local';
}

const RUN_MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  cloud: 'Cloud',
  background: 'Background',
  'review-only': 'Review-only',
  'plan-only': 'Plan-only',
  'spec-first': 'Spec-first',
  repair: 'Repair',
  incident: 'Incident',
});

/** The status-line label of a run mode; null for the local mode or none. */
export function runModeLabel(mode: string | null | undefined): string | null {
  if (mode === undefined || mode === null || mode === 'local') return null;
  return Object.hasOwn(RUN_MODE_LABELS, mode) ? RUN_MODE_LABELS[mode]! : mode;
}
