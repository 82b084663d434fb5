/*
 * Reads, starts and steers background runs through the session's request helpers. Listing and
 * reading go through apiRequest, while creating a run and acting on one post through sendJson. The
 * answer to a creation is typed with the new run's id alone, so the other fields of the run come
 * from reading it by that id.
 */
import { apiRequest } from './session.js';
import { idSegment, sendJson } from './service-paths.js';

// Background runs of the service ("cloud tasks" on screen): agent runs on a service-hosted workspace.

export interface BackgroundRunArtifact {
  id: string;
  kind: string;
  label?: string | null;
  path?: string | null;
}

export interface BackgroundRun {
  id: string;
  status: string;
  goal?: string | null;
  startedAt?: string | null;
  createdAt?: string | null;
  mode?: string;
  branchName?: string | null;
  workspace?: { provider?: string; deploymentMode?: string; status?: string } | null;
  artifacts?: BackgroundRunArtifact[] | null;
}

export interface BackgroundRunCreateBody {
  goal: string;
  repo: string;
  projectId?: string;
  deploymentMode: 'cloud-hosted';
  mode: 'background';
}

/**
 * The union type below is derived from this array, so an action added here extends both the
 * runtime list and the type.
 */
export const backgroundRunActions = ['pause', 'resume', 'takeover', 'promote-pr', 'terminate'] as const;
export type BackgroundRunAction = (typeof backgroundRunActions)[number];

/**
 * The single-run read and the actions share this prefix, so both pass the id through idSegment.
 */
const runPath = (id: string) => `/background-runs/${idSegment(id)}`;

export const listBackgroundRuns = () => apiRequest('/background-runs') as Promise<{ rows: BackgroundRun[] }>;

export const getBackgroundRun = (id: string) => apiRequest(runPath(id)) as Promise<BackgroundRun>;

export const createBackgroundRun = (body: BackgroundRunCreateBody) => sendJson('POST', '/background-runs', body) as Promise<{ run: { id: string } }>;

export const runBackgroundRunAction = (id: string, action: BackgroundRunAction) => sendJson('POST', `${runPath(id)}/${idSegment(action)}`);
