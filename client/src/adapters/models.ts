// The user's stored default model per surface.

export type ModelSurface = 'chat' | 'agent' | 'inline';

export const DEFAULT_MODEL_KEYS: Readonly<Record<ModelSurface, string>> = {
  chat: 'zelq.defaultChatModel',
  agent: 'zelq.defaultAgentModelKey',
  inline: 'zelq.defaultInlineModel',
};

export const FENX_MODEL_ID = 'zelq-fenx';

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
