/*
 * Maps each function to one service route: plain reads go through apiRequest, posts through
 * sendJson, and ids are encoded before they join a path. Results are cast to the declared
 * interfaces without a runtime check, so a changed answer shape surfaces only where a caller reads
 * the field. A site goes live in order: create it, add a version from a manifest, then deploy that
 * version by its id.
 */
import { apiRequest } from './session.js';
import { formQuery, idSegment, projectFilter, sendJson } from './service-paths.js';

// Hosted sites, visualization artifacts and the chronicle timeline of the service.

export interface SiteVersion {
  id: string;
  label: string;
  deployedAt?: string | null;
}

export interface Site {
  id: string;
  name: string;
  slug?: string;
  status: string;
  productionUrl?: string | null;
  versions?: SiteVersion[];
}

export type SiteFileManifest = Record<string, { path: string; kind: string }>;

export interface Visualization {
  id: string;
  title: string;
  kind: string;
  content?: unknown;
}

export interface VisualizationCreateBody {
  title: string;
  kind: string;
  projectId?: string;
  sourceData: unknown;
  content: unknown;
}

export interface ChronicleEntry {
  id: string;
  kind: string;
  createdAt: string;
  title: string;
  detail?: string | null;
}

const sitePath = (id: string) => `/sites/${idSegment(id)}`;
const visualizationPath = (id: string) => `/visualizations/${idSegment(id)}`;

/**
 * projectFilter percent-encodes, so project "p 1" is sent as ?projectId=p%201, where formQuery
 * would write p+1.
 */
export const listSites = (projectId?: string | null) => apiRequest(`/sites${projectFilter(projectId)}`) as Promise<{ rows: Site[] }>;

export const getSite = (id: string) => apiRequest(sitePath(id)) as Promise<Site>;

export const createSite = (body: { name: string; slug: string; projectId?: string }) => sendJson('POST', '/sites', body) as Promise<{ id: string }>;

/**
 * The answer stays untyped; version ids can be read from the versions that getSite returns.
 */
export const createSiteVersion = (id: string, label: string, fileManifest: SiteFileManifest) => sendJson('POST', `${sitePath(id)}/versions`, { label, fileManifest });

export const deploySite = (id: string, versionId: string) => sendJson('POST', `${sitePath(id)}/deploy`, { versionId }) as Promise<{ productionUrl: string }>;

/**
 * Here the version id is part of the path and needs idSegment ("v/1" becomes v%2F1), while
 * deploySite sends it unencoded in the JSON body.
 */
export const rollbackSite = (id: string, versionId: string) =>
  sendJson('POST', `${sitePath(id)}/rollback/${idSegment(versionId)}`) as Promise<{ productionUrl: string }>;

export const listVisualizations = (filter: { projectId?: string | null; agentTaskId?: string | null } = {}) =>
  apiRequest(`/visualizations${formQuery({ projectId: filter.projectId, agentTaskId: filter.agentTaskId })}`) as Promise<{ rows: Visualization[] }>;

export const getVisualization = (id: string) => apiRequest(visualizationPath(id)) as Promise<Visualization>;

export const createVisualization = (body: VisualizationCreateBody) => sendJson('POST', '/visualizations', body) as Promise<{ id: string }>;

export const exportVisualization = (id: string, format: string) =>
  sendJson('POST', `${visualizationPath(id)}/export`, { format }) as Promise<{ exportPath: string }>;

/**
 * formQuery drops a null or empty project or text, but take is sent even when it is 0, since it
 * becomes the text "0".
 */
export const searchChronicle = (projectId: string | null | undefined, q: string | null | undefined, take: number) =>
  apiRequest(`/chronicle${formQuery({ projectId, q, take: String(take) })}`) as Promise<{ rows: ChronicleEntry[] }>;

export const exportChronicle = (projectId?: string | null, q?: string | null) =>
  apiRequest(`/chronicle/export${formQuery({ projectId, q, take: '500' })}`) as Promise<{ count: number; exportedAt: string }>;
