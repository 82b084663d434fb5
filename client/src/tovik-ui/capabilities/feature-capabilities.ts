/*
 * Judges for each row of featureCatalog whether this window can use the feature, only look at it,
 * or not use it, and turns the stored reason into a sentence for the user. The hook fetches the
 * tool catalogue for the active project and keeps the answer or the error in state; the evaluation
 * combines that with the bootstrap, the project id and the bridge into a record keyed by feature
 * id. The REASON_ constants join the two halves: evaluateEntry stores them in failureReason and
 * capabilityReasonText compares against the same constants.
 */
import { useEffect, useMemo, useState } from 'react';
import type { SystemBootstrap } from '../../services/bootstrap.js';
import { bridge } from '../../services/bridge.js';
import { getCurrentLocale, translatePhraseFor } from '../../i18n/locale.js';
import { apiRequest } from '../../services/session.js';
import { featureCatalog, type FeatureCatalogEntry, type FeatureSource } from './feature-catalog.js';

// Which features this window offers: the catalogue judged against the bootstrap, the active project,
// the bridge object's members and the service's tool catalogue for the project.

export interface FeatureCapabilityStatus {
  id: string;
  label: string;
  source: FeatureSource;
  available: boolean;
  disabled: boolean;
  readOnly: boolean;
  requiresAuth: boolean;
  requiresDesktopBridge: boolean;
  requiresServer: boolean;
  requiresProject: boolean;
  lastProbe: string;
  /**
   * Null when nothing limits the feature or when only the row's own read-only flag does. An
   * available feature can still carry a reason: settings.agents_md without a project is available,
   * read-only and holds REASON_PICK_PROJECT.
   */
  failureReason: string | null;
}

export type FeatureCapabilities = Readonly<Record<string, FeatureCapabilityStatus>>;

export interface AgentToolCatalog {
  client?: readonly string[];
  server?: readonly string[];
  mcp?: { tools?: ReadonlyArray<{ name?: unknown; description?: unknown; parameters?: unknown }> };
}

type BootstrapFacts = Pick<SystemBootstrap, 'manifest'> | { manifest?: { features?: unknown; readiness?: unknown } } | null | undefined;

export const REASON_PICK_PROJECT = 'Select a project to enable write actions.';
export const REASON_NEEDS_PROJECT = 'Requires an active project.';
export const REASON_BOOTSTRAP = 'Server bootstrap does not advertise this capability as enabled.';
/**
 * A prefix completed with the probe's message, so capabilityReasonText has to test it with
 * startsWith before its switch compares whole strings.
 */
export const REASON_PROBE_FAILED = 'Tool catalog probe failed: ';
export const REASON_TOOL_MISSING = 'Required runtime tool is not present in /agent/tools.';
export const REASON_BRIDGE_READ_ONLY = 'Desktop bridge is unavailable in this runtime; showing read-only status.';
export const REASON_NEEDS_BRIDGE = 'Requires the desktop bridge.';

/**
 * Matched exactly, case included: 'ready' counts, 'Ready' does not.
 */
const READY_WORDS = new Set(['production', 'ready', 'enabled']);

/**
 * What the user reads for a reason: what is unavailable and why, in the interface language. The
 * reason itself stays in the status (and a failed probe's message in the log).
 */
export function capabilityReasonText(reason: string | null, locale: string = getCurrentLocale()): string | null {
  if (reason === null || reason === '') return null;
  if (reason.startsWith(REASON_PROBE_FAILED)) {
    return translatePhraseFor(locale, 'ZELQ could not ask the service which agent tools it offers, so this feature cannot be fully used now. Open the settings again to retry.');
  }
  switch (reason) {
    case REASON_PICK_PROJECT:
      return translatePhraseFor(locale, 'Open a project to make changes here; until then you can only look.');
    case REASON_NEEDS_PROJECT:
      return translatePhraseFor(locale, 'This feature works inside a project: open a project to use it.');
    case REASON_BOOTSTRAP:
      return translatePhraseFor(locale, 'This feature is not available: the ZELQ service has not turned it on for your account yet. Your service administrator can turn it on.');
    case REASON_TOOL_MISSING:
      return translatePhraseFor(locale, 'This feature is not available: the service does not offer the agent tools it needs for this project.');
    case REASON_BRIDGE_READ_ONLY:
      return translatePhraseFor(locale, 'You can only look here: this window runs outside the ZELQ desktop app, so it cannot change anything on this computer.');
    case REASON_NEEDS_BRIDGE:
      return translatePhraseFor(locale, 'This feature is not available here: it needs the ZELQ desktop app.');
    // A new REASON_ constant needs its own case above, or its status reaches the user with no
    // sentence.
    default:
      return null;
  }
}

/** Every listed member exists on the window's bridge object (any value counts); no list passes. */
export function bridgeMembersPresent(members: readonly string[] | null | undefined): boolean {
  if (!members || members.length === 0) return true;
  const host = bridge();
  // A missing host fails a non-empty list. The `in` test also accepts inherited members.
  return host !== null && members.every((member) => member in host);
}

/**
 * Turns null, arrays and primitives into an empty record, so unchecked service data can be read by
 * name without throwing.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * A row with no bootstrap needs passes even on a null bootstrap, because `every` is true for an
 * empty list. settings.connections needs readiness.connectors: 'production' passes, while 'beta',
 * a non-string value or a missing key fails.
 */
export function bootstrapAdvertisesFeature(bootstrap: BootstrapFacts, entry: FeatureCatalogEntry): boolean {
  const manifest = recordOf(bootstrap?.manifest);
  const features = recordOf(manifest.features);
  const readiness = recordOf(manifest.readiness);
  const has = (record: Record<string, unknown>, name: string) => Object.prototype.hasOwnProperty.call(record, name);
  return (
    (entry.bootstrapFeatures ?? []).every((name) => has(features, name) && features[name] === true) &&
    (entry.bootstrapReadiness ?? []).every((name) => has(readiness, name) && typeof readiness[name] === 'string' && READY_WORDS.has(readiness[name]))
  );
}

function names(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((name): name is string => typeof name === 'string') : [];
}

export function agentToolsPresent(catalog: AgentToolCatalog, entry: FeatureCatalogEntry): boolean {
  // MCP tool names are added to both sets below, so such a tool satisfies a client need as well as
  // a server need.
  const mcp = Array.isArray(catalog.mcp?.tools) ? catalog.mcp.tools.map((tool) => recordOf(tool).name).filter((name): name is string => typeof name === 'string') : [];
  const client = new Set([...names(catalog.client), ...mcp]);
  const server = new Set([...names(catalog.server), ...mcp]);
  return (entry.clientTools ?? []).every((name) => client.has(name)) && (entry.serverTools ?? []).every((name) => server.has(name));
}

export interface FeatureEvaluationInput {
  bootstrap: BootstrapFacts;
  activeProjectId: string | null;
  agentTools: AgentToolCatalog | null;
  agentToolsError: string | null;
  nowIso?: string;
}

/**
 * Runs the checks in a fixed order: project, bootstrap, tools, bridge. The first hard failure
 * returns at once, while a soft one sets readOnly and goes on, so a later reason replaces an
 * earlier one. For settings.git with a failed probe and no bridge, the probe reason is set first
 * and REASON_BRIDGE_READ_ONLY is what remains.
 */
function evaluateEntry(entry: FeatureCatalogEntry, input: FeatureEvaluationInput): Pick<FeatureCapabilityStatus, 'available' | 'readOnly' | 'failureReason'> {
  let readOnly = entry.readOnly === true;
  let reason: string | null = null;
  const bridgeOk = bridgeMembersPresent(entry.desktopBridge);
  // Reads readOnly when called, so a row already lowered to read-only by an earlier check keeps
  // that mark when a later one disables it.
  const disabled = (why: string) => ({ available: false, readOnly, failureReason: why });

  if (entry.requiresProject && !input.activeProjectId) {
    if (!entry.readOnlyWithoutProject) return disabled(REASON_NEEDS_PROJECT);
    readOnly = true;
    reason = REASON_PICK_PROJECT;
  }
  if (!bootstrapAdvertisesFeature(input.bootstrap, entry)) return disabled(REASON_BOOTSTRAP);
  if ((entry.clientTools?.length ?? 0) + (entry.serverTools?.length ?? 0) > 0) {
    // The error is tested before the catalogue. With neither present the probe is still pending
    // and the tool needs are passed over, so features do not flash as disabled during the first
    // load.
    if (input.agentToolsError) {
      // The bridge fallback flag also decides what a failed probe does: settings.browser stays
      // visible as read-only, tool.web_search is disabled.
      if (!entry.readOnlyWithoutDesktopBridge) return disabled(REASON_PROBE_FAILED + input.agentToolsError);
      readOnly = true;
      reason = REASON_PROBE_FAILED + input.agentToolsError;
    } else if (input.agentTools && !agentToolsPresent(input.agentTools, entry)) {
      return disabled(REASON_TOOL_MISSING);
    }
  }
  if (entry.requiresDesktopBridge && !bridgeOk) {
    if (!entry.readOnlyWithoutDesktopBridge) return disabled(REASON_NEEDS_BRIDGE);
    readOnly = true;
    reason = REASON_BRIDGE_READ_ONLY;
  }
  return { available: true, readOnly, failureReason: reason };
}

/** One status per catalogue row; pure but for which members the window's bridge object has. */
export function evaluateFeatureCapabilities(input: FeatureEvaluationInput): FeatureCapabilities {
  // One time for the whole run, taken when the evaluation happens and not when the service
  // answered.
  const lastProbe = input.nowIso ?? new Date().toISOString();
  const result: Record<string, FeatureCapabilityStatus> = {};
  for (const entry of featureCatalog) {
    const judged = evaluateEntry(entry, input);
    result[entry.id] = {
      id: entry.id,
      label: entry.label,
      source: entry.source,
      available: judged.available,
      disabled: !judged.available,
      readOnly: judged.readOnly,
      requiresAuth: entry.requiresAuth,
      requiresDesktopBridge: entry.requiresDesktopBridge === true,
      requiresServer: entry.requiresServer === true,
      requiresProject: entry.requiresProject === true,
      lastProbe,
      failureReason: judged.failureReason,
    };
  }
  return result;
}

/** The service's tool catalogue for the project (every project's when none is given). */
export async function fetchAgentTools(projectId: string | null): Promise<AgentToolCatalog> {
  const path = projectId ? `/agent/tools?projectId=${encodeURIComponent(projectId)}` : '/agent/tools';
  // An answer that is no object becomes an empty catalogue, which then disables the rows that need
  // tools. The cast checks no members; agentToolsPresent filters them when it reads them.
  return recordOf(await apiRequest(path)) as AgentToolCatalog;
}

/**
 * Rejections need not be Error instances: a plain object with a string message yields that
 * message, anything else its String form.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : typeof failure === 'object' && failure && typeof (failure as { message?: unknown }).message === 'string' ? (failure as { message: string }).message : String(failure);
}

/** The evaluation for the active project, probed once per component and project; no retry. */
export function useFeatureCapabilities({ bootstrap, activeProjectId }: { bootstrap: BootstrapFacts; activeProjectId: string | null }): FeatureCapabilities {
  const [catalog, setCatalog] = useState<AgentToolCatalog | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it on a project change or
    // unmount, so a slow answer for the old project cannot overwrite the state of the new one.
    let current = true;
    setError(null);
    fetchAgentTools(activeProjectId).then(
      (answer) => {
        if (current) setCatalog(answer);
      },
      (failure: unknown) => {
        if (!current) return;
        console.warn('the agent tool catalogue could not be read', failure);
        setCatalog(null);
        setError(messageOf(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [activeProjectId]);
  // Recomputes when one of the four inputs changes identity, so a caller that builds a new
  // bootstrap object on each render forces a full evaluation each time. Bridge members are read
  // during the evaluation and are no dependency.
  return useMemo(() => evaluateFeatureCapabilities({ bootstrap, activeProjectId, agentTools: catalog, agentToolsError: error }), [bootstrap, activeProjectId, catalog, error]);
}

/** Whether the feature that `map` ties this id to is judged disabled; an id the map lacks is never hidden. */
export function isFeatureDisabled(id: string, map: Readonly<Record<string, string>>, capabilities: FeatureCapabilities): boolean {
  const feature = map[id];
  return feature !== undefined && capabilities[feature]?.disabled === true;
}
