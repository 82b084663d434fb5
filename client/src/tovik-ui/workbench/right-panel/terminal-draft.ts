import { useEffect, useState } from 'react';
import type { ServiceAdapters } from '../../../adapters/registry.js';
import type { SessionSummary } from '../../../adapters/sessions.js';
import type { JobSummary } from '../../../adapters/terminal.js';
import type { usePhrase } from '../../../i18n/I18nProvider.js';
import type { RightPanelActions, RightPanelData } from './use-right-panel-data.js';

// What the Terminal tab's hooks share, what is typed into the tab (kept by the panel), and how its
// jobs are named and found.

export interface TerminalTabContext {
  session: SessionSummary;
  data: RightPanelData;
  actions: RightPanelActions;
  terminal: ServiceAdapters['terminal'];
  phrase: ReturnType<typeof usePhrase>;
  /** the session as the approval dialogs name it */
  sessionName: string;
}

/** What is typed into the tab; kept by the panel, so that another tab and back loses none of it. */
export interface TerminalDraft {
  command: string;
  cwd: string;
  search: string;
  /** the standard input typed for each job, by job id */
  pending: Record<string, string>;
  shellInput: string;
}

export function useTerminalDraft(): TerminalDraft {
  const [draft] = useState<TerminalDraft>(() => ({ command: '', cwd: '', search: '', pending: {}, shellInput: '' }));
  return draft;
}

/** A state of the tab that also lands in the panel's draft. */
export function useDrafted<K extends keyof TerminalDraft>(draft: TerminalDraft, key: K) {
  const [value, setValue] = useState<TerminalDraft[K]>(() => draft[key]);
  useEffect(() => {
    draft[key] = value;
  }, [draft, key, value]);
  return [value, setValue] as const;
}

export function jobLabel(job: Pick<JobSummary, 'id' | 'file' | 'args'>): string {
  return [job.file ?? '', ...job.args].filter((part) => part !== '').join(' ').trim() || job.id;
}

/** Whether a job is listed for a search text: by id, label, log or folder. */
export function jobMatches(job: JobSummary, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  if (!wanted) return true;
  return [job.id, jobLabel(job), job.logTail, job.cwd ?? ''].some((text) => text.toLowerCase().includes(wanted));
}
