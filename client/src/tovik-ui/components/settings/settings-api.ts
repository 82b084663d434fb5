/*
 * Turns typed arguments into the HTTP requests of the settings panels and gives most answers a
 * static type. Reads go straight to apiRequest, with withQuery adding optional parameters, while
 * writes and probes go through send, which decides whether there is a body. Ids placed in a path
 * pass through idSegment first. The answer types are casts with no check at run time, so a changed
 * service answer surfaces in the panel that reads it. No state is kept between calls, and none
 * depends on another having run before.
 */
import type { SystemLimits } from '../../../services/bootstrap.js';
import { apiRequest } from '../../../services/session.js';

// The service calls behind the settings panels. Each goes through apiRequest (token, retries, ApiError)
// and catches nothing: the panel that called turns a failure into its own error line.

/** One path segment from an id: an id holding "/", "?" or "#" must not reach another route. */
function idSegment(id: string): string {
  // For example 'a/b?c#d' becomes 'a%2Fb%3Fc%23d', which stays a single segment.
  return encodeURIComponent(id);
}

/**
 * Drops undefined, null and empty values, so callers can hand over optional arguments as they are.
 * Values are form-encoded by URLSearchParams: a projectId of 'p 1&x' gives '?projectId=p+1%26x',
 * with the space as "+".
 */
function withQuery(path: string, query: Record<string, string | null | undefined>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) if (value !== undefined && value !== null && value !== '') params.set(name, value);
  // With no parameter left the text is empty and the path goes out without a dangling "?".
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

/**
 * Only undefined means "no body". An empty object is still sent as "{}", and null would be sent as
 * the JSON text "null". JSON.stringify leaves out object keys whose value is undefined, so an
 * unset optional field does not reach the service.
 */
function send(method: string, path: string, body?: unknown): Promise<unknown> {
  return body === undefined ? apiRequest(path, { method }) : apiRequest(path, { method, body: JSON.stringify(body) });
}

/**
 * Every level is optional, so a reader needs a fallback for a missing layer or count.
 */
export interface MemoryContextLayers {
  layers?: { session?: { fieldCount?: number } };
  totals?: { projectMemory?: number; userMemory?: number };
}

/**
 * A partial change: only the fields given are sent. false and 0 survive the JSON step, so {
 * approved: false } withdraws an approval rather than being dropped.
 */
export interface MemoryChanges {
  title?: string;
  body?: string;
  confidence?: number;
  retentionDays?: number;
  approved?: boolean;
}

export interface MemorySuggestion {
  scope: string;
  title: string;
  body: string;
  confidence: number;
  retentionDays: number;
  projectId?: string;
  sourceType?: string;
}

export interface RuntimeAgentRequest {
  connectorId: string;
  action: string;
  /** absent without an active project */
  projectId?: string;
  /**
   * Free-form and passed on unchanged; what belongs in it depends on the action, such as { owner:
   * 'o' } for 'create_pull_request'.
   */
  input: Record<string, unknown>;
}

export interface RuntimeAgentAnswer {
  ok?: boolean;
  statusCode?: number;
  data?: unknown;
}

export interface WebSearchProvider {
  id: string;
  label: string;
  configured: boolean;
}

export interface WebSearchContract {
  available: boolean;
  unavailableReason: string | null;
  cacheMode: string;
  cacheNote: string;
  recencyPolicy: { description: string };
  primaryProvider: string | null;
  timeoutMs: number;
  maxResults: number;
  providers: WebSearchProvider[];
}

export interface ImageGenerationProvider extends WebSearchProvider {
  model: string;
}

export interface ImageGenerationContract {
  available: boolean;
  unavailableReason: string | null;
  defaultProvider: string;
  size: string;
  quality: string;
  outputFormat: string;
  tools: string[];
  providers: ImageGenerationProvider[];
  billingNote: string;
  safetyNote: string;
}

/**
 * The literal ok is the discriminant shared by both probe unions: test it before reading, since
 * provider exists only when it is true and code and error only when it is false.
 */
export type ProbeRefusal = { ok: false; code: string; error: string };
export type WebSearchProbe = { ok: true; provider: string; resultCount: number; query: string } | ProbeRefusal;
export type ImageGenerationProbe = { ok: true; provider: string; model: string; mimeType: string; sizeBytes: number } | ProbeRefusal;

export interface CanonicalTool {
  name: string;
  description: string;
  executionLocation: string;
  riskClass: string;
  approvalCategory: string;
  agentRiskClass: string;
  deprecated: boolean;
}

export interface SecuritySurface {
  policyVersion: string;
  ruleCount: number;
  scanKinds: string[];
}

export interface SecurityFinding {
  id: string;
  severity: string;
  kind: string;
  title: string;
  detail: string;
}

export interface RemediationRequest {
  projectId: string;
  findingIds: string[];
  title: string;
}

export interface AgentsMdFile {
  path: string;
  source: string;
}

/**
 * Both null and undefined mean "no project": withQuery drops them and the path is requested bare.
 */
export const getMemoryContextLayers = (projectId?: string | null) =>
  apiRequest(withQuery('/memory/context-layers', { projectId })) as Promise<MemoryContextLayers>;

export const updateMemory = (id: string, changes: MemoryChanges) => send('PATCH', `/memory/${idSegment(id)}`, changes);

/** A suggestion is a manual one unless the entry says otherwise. */
export const suggestMemory = (entry: MemorySuggestion) => send('POST', '/memory/suggest', { sourceType: 'manual', ...entry });

/**
 * Leaves the body argument out, so the request carries none; the id in the path says it all.
 */
export const approveMemory = (id: string) => send('POST', `/memory/${idSegment(id)}/approve`);

export const deleteMemory = (id: string) => send('DELETE', `/memory/${idSegment(id)}`);

/**
 * The {} default makes a call without options send "{}" instead of no body. probeWebSearch and
 * runSecurityScan do the same.
 */
export const compactMemory = (options: { scope?: string; projectId?: string } = {}) => send('POST', '/memory/compact', options);

export const invokeRuntimeAgent = (request: RuntimeAgentRequest) => send('POST', '/runtime-agent/invoke', request) as Promise<RuntimeAgentAnswer>;

export const getWebSearchContract = () => apiRequest('/agent/web-search/contract') as Promise<WebSearchContract>;

export const probeWebSearch = (body: Record<string, unknown> = {}) => send('POST', '/agent/web-search/probe', body) as Promise<{ probe: WebSearchProbe }>;

export const getImageGenerationContract = () => apiRequest('/agent/image-generation/contract') as Promise<ImageGenerationContract>;

export const probeImageGeneration = () => send('POST', '/agent/image-generation/probe', {}) as Promise<{ probe: ImageGenerationProbe }>;

export const getCanonicalToolsRegistry = () => apiRequest('/system/canonical-tools-registry') as Promise<{ tools: CanonicalTool[] }>;

export const getSystemLimits = () => apiRequest('/system/limits') as Promise<SystemLimits>;

export const getSecuritySurface = () => apiRequest('/security/surface') as Promise<SecuritySurface>;

export const runSecurityScan = (body: Record<string, unknown> = {}) => send('POST', '/security/scan', body) as Promise<{ findings: SecurityFinding[] }>;

export const createRemediationPr = (body: RemediationRequest) =>
  send('POST', '/security/remediation-pr', body) as Promise<{ remediationId: string; findingCount: number }>;

export const discoverAgentsMd = (projectId: string) => apiRequest(withQuery('/agents-md/discover', { projectId })) as Promise<{ files: AgentsMdFile[] }>;

/**
 * Without a relativePath only projectId is sent. With one, its slashes are encoded too:
 * 'docs/AGENTS.md' travels as 'docs%2FAGENTS.md'.
 */
export const previewAgentsMd = (projectId: string, relativePath?: string) =>
  apiRequest(withQuery('/agents-md/preview', { projectId, relativePath })) as Promise<{ content: string }>;

/**
 * The answer stays unknown, as with the memory writes, so a caller that wants to read it must
 * narrow it first.
 */
export const saveAgentsMd = (body: { projectId: string; relativePath: string; content: string }) => send('PUT', '/agents-md', body);
