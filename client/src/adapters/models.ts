import { translateKey } from '../i18n/locale.js';
import { isOfflineFenxMode } from '../services/fenx.js';
import { apiRequest } from '../services/session.js';
import { bridge } from '../services/bridge.js';

// The selectable models, their labels and each surface's default: the service's list and surface
// defaults, the local model of the Fenx edition and the user's stored choices. Nothing is cached.

export type ModelSurface = 'chat' | 'agent' | 'inline';
export type ModelType = 'chat' | 'agent';

export interface ModelEntry {
  provider: string;
  model: string;
  type: ModelType;
  productionDefaultAllowed?: boolean;
  displayLabel?: string;
}

export interface ServerModelDefaults {
  surfaces?: Partial<Record<ModelSurface, { model?: unknown }>>;
  [field: string]: unknown;
}

export interface ModelDefaults {
  models: ModelEntry[];
  server: ServerModelDefaults;
  defaults: Record<ModelSurface, string>;
}

export const DEFAULT_MODEL_KEYS: Readonly<Record<ModelSurface, string>> = {
  chat: 'zelq.defaultChatModel',
  agent: 'zelq.defaultAgentModelKey',
  inline: 'zelq.defaultInlineModel',
};

export const MODEL_SURFACES: readonly ModelSurface[] = ['chat', 'agent', 'inline'];
const SURFACE_TYPES: Readonly<Record<ModelSurface, ModelType>> = { chat: 'chat', agent: 'agent', inline: 'chat' };

export const FENX_MODEL_ID = 'zelq-fenx';
const OWN_PROVIDER = 'zelq_ai';
const PROVIDER_LABELS: Readonly<Record<string, string>> = { openai: 'GPT', anthropic: 'Anthropic', gemini: 'Gemini', openrouter: 'OpenRouter' };

export function readDefaultModel(surface: ModelSurface): string | null {
  try {
    const stored = globalThis.localStorage?.getItem(DEFAULT_MODEL_KEYS[surface])?.trim();
    return stored ? stored : null;
  } catch {
    return null;
  }
}

export function writeDefaultModel(surface: ModelSurface, model: string): void {
  const value = model.trim();
  if (!value) return;
  try {
    globalThis.localStorage?.setItem(DEFAULT_MODEL_KEYS[surface], value);
  } catch {
    // the default stays as it was
  }
}

// The service list is taken as it comes; these readers only keep a malformed row from throwing.
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function isOwnModelName(entry: Pick<ModelEntry, 'provider' | 'model'>): boolean {
  if (entry.provider === OWN_PROVIDER) return true;
  const name = text(entry.model).trim().toLowerCase();
  return name === 'zelq' || name.startsWith('zelq:') || name.startsWith('qwen') || name.startsWith('llama');
}

export function isSelectableModel(entry: ModelEntry): boolean {
  return entry.provider === FENX_MODEL_ID || entry.productionDefaultAllowed !== false || isOwnModelName(entry);
}

export function ownModelsFirst(list: readonly ModelEntry[]): ModelEntry[] {
  const own: ModelEntry[] = [];
  const others: ModelEntry[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    if (!isOwnModelName(entry)) {
      others.push(entry);
    } else if (!seen.has(entry.model)) {
      seen.add(entry.model);
      own.push(entry);
    }
  }
  own.sort((a, b) => text(a.model).localeCompare(text(b.model)));
  return [...own, ...others];
}

export function firstOwnModel(list: readonly ModelEntry[]): string | null {
  const ordered = ownModelsFirst(list);
  return (ordered.find(isOwnModelName) ?? ordered[0])?.model ?? null;
}

export function modelLabel(entry: ModelEntry): string {
  if (entry.provider === FENX_MODEL_ID || entry.model === FENX_MODEL_ID) return entry.displayLabel || 'Zelq-Fenx';
  const name = text(entry.model).trim();
  if (isOwnModelName(entry)) {
    if (!name || name.toLowerCase() === 'zelq') return 'ZELQ';
    return `ZELQ · ${name.replace(/:latest$/i, '')}`;
  }
  const provider = PROVIDER_LABELS[entry.provider] ?? entry.provider;
  const nameLabel = entry.provider === 'zelq_image' || !name ? 'ZELQ' : name;
  return `${provider} / ${nameLabel}`;
}

function candidatesOf(list: readonly ModelEntry[], type: ModelType): ModelEntry[] {
  return ownModelsFirst(list.filter((entry) => entry.type === type)).filter(isSelectableModel);
}

function isLocalModelOffered(): boolean {
  const host = bridge();
  return host?.platform === 'win32';
}

function localEntries(): ModelEntry[] {
  const displayLabel = `Zelq-Fenx · ${translateKey('fenx.local')}`;
  return (['chat', 'agent'] as const).map((type) => ({ provider: FENX_MODEL_ID, model: FENX_MODEL_ID, type, displayLabel }));
}

function rowsOf(answer: unknown): ModelEntry[] {
  if (Array.isArray(answer)) return answer as ModelEntry[];
  const rows = (answer as { rows?: unknown } | null)?.rows;
  return Array.isArray(rows) ? (rows as ModelEntry[]) : [];
}

async function listModels(): Promise<ModelEntry[]> {
  const local = isLocalModelOffered();
  let service: ModelEntry[] = [];
  if (!isOfflineFenxMode()) {
    try {
      service = rowsOf(await apiRequest('/models'));
    } catch (error) {
      if (!local) throw error;
    }
  }
  return local ? [...service, ...localEntries()] : service;
}

async function serverDefaults(): Promise<ServerModelDefaults> {
  if (isOfflineFenxMode()) return {};
  try {
    const answer = await apiRequest('/models/defaults');
    return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as ServerModelDefaults) : {};
  } catch {
    return {};
  }
}

function serverModelFor(server: ServerModelDefaults, surface: ModelSurface): string | null {
  const surfaces = server.surfaces;
  if (!surfaces || typeof surfaces !== 'object') return null;
  const model = surfaces[surface]?.model;
  return typeof model === 'string' ? model : null;
}

export function resolveSurfaceDefault(models: readonly ModelEntry[], server: ServerModelDefaults, surface: ModelSurface, stored: string | null = readDefaultModel(surface)): string {
  const candidates = candidatesOf(models, SURFACE_TYPES[surface]);
  const offered = (id: string | null): id is string => id !== null && candidates.some((entry) => entry.model === id);
  const serviceDefault = serverModelFor(server, surface);
  if (offered(stored)) return stored;
  if (offered(serviceDefault)) return serviceDefault;
  return firstOwnModel(candidates) ?? candidates[0]?.model ?? '';
}

async function getDefaults(): Promise<ModelDefaults> {
  const [models, server] = await Promise.all([listModels(), serverDefaults()]);
  const defaults = { chat: '', agent: '', inline: '' } as Record<ModelSurface, string>;
  for (const surface of MODEL_SURFACES) defaults[surface] = resolveSurfaceDefault(models, server, surface);
  return { models, server, defaults };
}

export const modelsAdapter = Object.freeze({
  listModels,
  getDefaults,
  label: modelLabel,
  chatModels: (list: readonly ModelEntry[]): ModelEntry[] => candidatesOf(list, 'chat'),
  agentModels: (list: readonly ModelEntry[]): ModelEntry[] => candidatesOf(list, 'agent'),
  setDefault: (surface: ModelSurface, model: string): void => writeDefaultModel(surface, model),
  readDefault: (surface: ModelSurface): string | null => readDefaultModel(surface),
});

export type ModelsAdapter = typeof modelsAdapter;
