// What the turn activity needs of the local agent loop: its in-window activity feed and the display
// identity of a local subagent. The loop's own modules take this place when they land; until then the
// feed is always empty (so the summary shows its own command and file lists) and the identity follows
// the loop's naming rules.

export interface FenxActivityEntry {
  sessionId: string;
  phase: string;
  actor: string;
  state: string;
  startedAt: number;
  revision: number;
  rows: unknown[];
}

export function getFenxActivity(_sessionId: string): FenxActivityEntry | undefined {
  return undefined;
}

export function subscribeFenxActivity(_listener: () => void): () => void {
  return () => undefined;
}

export const fenxSubagentNames = Object.freeze(['Атлас', 'Вега', 'Орион', 'Лира', 'Нова', 'Кедр']);

// control, zero-width and direction-formatting characters
const UNSAFE_NAME = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/;

export function normalizeSubagentDisplayName(value: unknown): string | undefined {
  if (typeof value !== 'string' || UNSAFE_NAME.test(value)) return undefined;
  const name = value.trim().replace(/\s+/g, ' ');
  return name.length >= 1 && name.length <= 48 ? name : undefined;
}

export function fnv1aCodePointHash(text: string): number {
  let hash = 0x811c9dc5;
  for (const character of text) hash = Math.imul(hash ^ character.codePointAt(0)!, 0x01000193) >>> 0;
  return hash >>> 0;
}

export interface FenxSubagentIdentity {
  name: string;
  role: string;
  avatarSeed: string;
}

export function fenxSubagentIdentity(session: unknown): FenxSubagentIdentity {
  const record = (session && typeof session === 'object' ? session : {}) as Record<string, unknown>;
  const summary = (record.summary && typeof record.summary === 'object' ? record.summary : {}) as Record<string, unknown>;
  const metadata = (record.metadata && typeof record.metadata === 'object' ? record.metadata : {}) as Record<string, unknown>;
  const subagent = (metadata.local_subagent && typeof metadata.local_subagent === 'object' ? metadata.local_subagent : {}) as Record<string, unknown>;
  const id = typeof summary.id === 'string' ? summary.id : typeof record.id === 'string' ? record.id : '';
  const name = normalizeSubagentDisplayName(subagent.display_name) ?? fenxSubagentNames[fnv1aCodePointHash(id) % fenxSubagentNames.length]!;
  const role = typeof subagent.kind === 'string' && subagent.kind !== '' ? subagent.kind : 'coder';
  const avatarSeed = typeof subagent.avatar_seed === 'string' && subagent.avatar_seed.length <= 128 ? subagent.avatar_seed : id;
  return { name, role, avatarSeed };
}
