/*
 * Serves five routes from one state object: GETs for the matrix and the two contracts, POSTs for
 * the two probes. createCapabilityContracts registers the handlers and returns that same object,
 * and each handler reads it when a request comes in, so a field assigned on it shows in the next
 * answer. Contracts pass through worded on their way out, while the matrix is sent as it stands. A
 * probe answer is the preset one if there is one, else a failure when the contract is not
 * available, else a success put together from the contract's fields.
 */
import type { StandInRoutes } from './resource-kit.js';
import { wordedFields } from './service-texts.js';
import type { RecordedRequest } from './types.js';

// The service's read-only capability records the settings screen shows: the model compatibility
// matrix, and the web-search and image-generation contracts with their live probes. A test replaces
// any of them; a failure is scripted ahead of the route (`script`).

export const DEFAULT_COMPATIBILITY_MATRIX = Object.freeze({
  version: 1,
  generatedAt: '2026-01-05T09:30:00.000Z',
  mode: 'contract',
  evidence: { source: 'stand-in' },
  profiles: [
    {
      profileId: 'stand-in-chat',
      label: 'Stand-in chat',
      provider: 'zelq',
      model: 'zelq-chat',
      aggregateStatus: 'SUPPORTED',
      mandatoryPassed: true,
      nativeTools: true,
      lastLiveTestAt: '2026-01-05T09:00:00.000Z',
      scenarios: [
        { id: 'read_tools', passed: true },
        { id: 'vision', passed: false, skipped: true, skipReason: 'no image input' },
      ],
    },
  ],
});

/**
 * Object.freeze reaches only the top level: the nested policy and provider list can still be
 * changed, and every state starts out sharing them. To alter a contract, assign a new object to
 * the state's field instead of editing this one.
 */
export const DEFAULT_WEB_SEARCH_CONTRACT = Object.freeze({
  available: true,
  unavailableReason: null,
  cacheMode: 'per-query',
  cacheNote: 'Results are cached for ten minutes.',
  recencyPolicy: { description: 'Fresh results for time-bound questions.' },
  primaryProvider: 'stand-in-search',
  timeoutMs: 8000,
  maxResults: 10,
  providers: [
    { id: 'stand-in-search', label: 'Stand-in search', configured: true },
    { id: 'backup-search', label: 'Backup search', configured: false },
  ],
});

export const DEFAULT_IMAGE_GENERATION_CONTRACT = Object.freeze({
  available: true,
  unavailableReason: null,
  defaultProvider: 'stand-in-images',
  size: '1024x1024',
  quality: 'standard',
  outputFormat: 'png',
  tools: ['generate_image', 'edit_image'],
  providers: [{ id: 'stand-in-images', label: 'Stand-in images', configured: true, model: 'zelq-image-1' }],
  billingNote: 'Each image counts against the plan.',
  safetyNote: 'Prompts pass the safety filter.',
});

// The service words its own notes in the language the window asks for (Accept-Language).
function worded(contract: Record<string, unknown>, request: RecordedRequest): Record<string, unknown> {
  // The spread gives an object of its own, so setting recencyPolicy below cannot write to the
  // contract held in the state, which may be the frozen default, where such a write would throw.
  const out = { ...wordedFields(contract, ['cacheNote', 'unavailableReason', 'billingNote', 'safetyNote'], request) };
  const policy = out.recencyPolicy;
  if (policy && typeof policy === 'object') out.recencyPolicy = wordedFields(policy, ['description'], request);
  return out;
}

export interface CapabilityContracts {
  matrix: unknown;
  webSearch: Record<string, unknown>;
  imageGeneration: Record<string, unknown>;
  /** what the probes answer; null: a successful probe built from the contract */
  webSearchProbe: Record<string, unknown> | null;
  imageGenerationProbe: Record<string, unknown> | null;
}

/**
 * Returns an empty object when providers is not an array or none has configured set to exactly
 * true, so callers can read id or model without a check and fall back on their own default.
 */
function firstConfigured(contract: Record<string, unknown>): Record<string, unknown> {
  const providers = Array.isArray(contract.providers) ? (contract.providers as Array<Record<string, unknown>>) : [];
  return providers.find((provider) => provider.configured === true) ?? {};
}

/**
 * Null means available, which lets the ?? chains in the probes move on to the success answer. Only
 * a literal true counts, so a contract without the field is unavailable. A null reason gives the
 * error "not available".
 */
function unavailable(contract: Record<string, unknown>): Record<string, unknown> | null {
  return contract.available === true ? null : { ok: false, code: 'unavailable', error: String(contract.unavailableReason ?? 'not available') };
}

export function createCapabilityContracts(router: StandInRoutes) {
  const state: CapabilityContracts = {
    matrix: DEFAULT_COMPATIBILITY_MATRIX,
    webSearch: DEFAULT_WEB_SEARCH_CONTRACT,
    imageGeneration: DEFAULT_IMAGE_GENERATION_CONTRACT,
    webSearchProbe: null,
    imageGenerationProbe: null,
  };
  router.on('GET', '/models/compatibility-matrix', (_request, respond) => respond({ status: 200, body: state.matrix }));
  router.on('GET', '/agent/web-search/contract', (request, respond) => respond({ status: 200, body: worded(state.webSearch, request) }));
  router.on('GET', '/agent/image-generation/contract', (request, respond) => respond({ status: 200, body: worded(state.imageGeneration, request) }));
  router.on('POST', '/agent/web-search/probe', (request, respond) => {
    const body = (request.body ?? {}) as { query?: unknown; limit?: unknown };
    const query = typeof body.query === 'string' ? body.query : '';
    // A missing, non-numeric, zero or negative limit becomes 5.
    const limit = typeof body.limit === 'number' && body.limit > 0 ? body.limit : 5;
    // Without a numeric maxResults the limit serves as its own cap. With the default contract a
    // limit of 25 gives a resultCount of 10, and no limit gives 5.
    const maxResults = typeof state.webSearch.maxResults === 'number' ? state.webSearch.maxResults : limit;
    const probe = state.webSearchProbe ??
      unavailable(state.webSearch) ?? { ok: true, provider: String(state.webSearch.primaryProvider ?? firstConfigured(state.webSearch).id ?? 'none'), resultCount: Math.min(limit, maxResults), query };
    respond({ status: 200, body: { probe } });
  });
  router.on('POST', '/agent/image-generation/probe', (_request, respond) => {
    const provider = firstConfigured(state.imageGeneration);
    const probe = state.imageGenerationProbe ??
      unavailable(state.imageGeneration) ?? {
        ok: true,
        provider: String(state.imageGeneration.defaultProvider ?? provider.id ?? 'none'),
        model: String(provider.model ?? 'unknown'),
        mimeType: 'image/png',
        sizeBytes: 2048,
      };
    respond({ status: 200, body: { probe } });
  });
  return state;
}
