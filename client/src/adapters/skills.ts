import { isRecord } from '../../shared/values.js';
import { bridgeMember, type MemberAnswer } from '../services/bridge.js';

// The host's local skills: the list, one skill's text, switching one on or off, and the expansion of
// "$name" tokens of a prompt into skill blocks. Members are looked up at each call: a runtime without
// them answers empty, and only a change of state throws.

/** A host listing row as the window keeps it: the skill channel's own row. */
export type SkillSummary = Extract<MemberAnswer<'skillsList'>, { ok: true }>['skills'][number];
export type SkillScope = SkillSummary['scope'];
/** A skill the host leaves out of the list because a skill of the same name is read first. */
export type ShadowedSkill = Extract<MemberAnswer<'skillsList'>, { ok: true }>['shadowed'][number];

export interface SkillDetail extends SkillSummary {
  content: string;
  body: string;
}

/** Said in this window when a skill was written, so that a list shown beside the writer lists it at once. */
export const SKILLS_CHANGED_EVENT = 'zelq:skills-changed';

export function notifySkillsChanged(): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(SKILLS_CHANGED_EVENT));
}

/** Calls `listener` on each change said in this window; the answer stops it. */
export function onSkillsChanged(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener(SKILLS_CHANGED_EVENT, listener);
  return () => window.removeEventListener(SKILLS_CHANGED_EVENT, listener);
}

export const SKILLS_UNAVAILABLE = 'Skills bridge is unavailable in this runtime.';
const SKILL_STATE_FAILED = 'Failed to update skill state.';
const SCOPES: readonly string[] = ['user', 'project', 'system', 'plugin'];

/** A text field, else empty. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
export const trimmedText = (value: unknown): string => textOf(value).trim();
export const textItems = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/** The host's answer when it is a record with ok true, else null. */
export function acceptedAnswer(answer: unknown): Record<string, unknown> | null {
  return isRecord(answer) && answer.ok !== false ? answer : null;
}

/** The host's error text of a refusal, else the fallback, thrown. */
export function refusalError(answer: unknown, fallback: string): Error {
  const text = isRecord(answer) && typeof answer.error === 'string' && answer.error.trim() !== '' ? answer.error : fallback;
  return new Error(text);
}

export function normalizeSkillSummary(row: unknown): SkillSummary | null {
  if (!isRecord(row)) return null;
  const id = trimmedText(row.id);
  const name = trimmedText(row.name);
  if (id === '' || name === '') return null;
  return {
    id,
    name,
    description: textOf(row.description),
    scope: (SCOPES.includes(textOf(row.scope)) ? row.scope : 'user') as SkillScope,
    path: textOf(row.path),
    readOnly: row.readOnly === true,
    valid: row.valid !== false,
    enabled: row.enabled !== false,
    validationErrors: textItems(row.validationErrors),
    disableModelInvocation: row.disableModelInvocation === true,
  };
}

function skillListOf(answer: unknown): SkillSummary[] {
  const accepted = acceptedAnswer(answer);
  if (!accepted || !Array.isArray(accepted.skills)) return [];
  return accepted.skills.map(normalizeSkillSummary).filter((skill): skill is SkillSummary => skill !== null);
}

function shadowedListOf(answer: unknown): ShadowedSkill[] {
  const accepted = acceptedAnswer(answer);
  if (!accepted || !Array.isArray(accepted.shadowed)) return [];
  return accepted.shadowed.flatMap((row: unknown): ShadowedSkill[] => {
    if (!isRecord(row) || trimmedText(row.name) === '' || trimmedText(row.shadowedBy) === '') return [];
    const scope = (SCOPES.includes(textOf(row.scope)) ? row.scope : 'user') as SkillScope;
    return [{ name: trimmedText(row.name), scope, path: textOf(row.path), shadowedBy: trimmedText(row.shadowedBy), shadowedByPath: textOf(row.shadowedByPath) }];
  });
}

const SKILL_TOKEN = /\$([A-Za-z][A-Za-z0-9_-]*)/g;

/** The distinct skill names a text invokes, lower-cased, in the order first met. */
export function listSkillInvocations(text: string): string[] {
  const names: string[] = [];
  for (const match of text.matchAll(SKILL_TOKEN)) {
    const name = (match[1] ?? '').toLowerCase();
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

type UsableSkill = { id: string; name: string; enabled?: unknown; valid?: unknown };

/**
 * The text with a block appended for every distinct token naming an enabled and valid skill (the
 * later of two skills of one name wins); the text stays as typed. A token of an unknown, disabled or
 * invalid skill, or of one without a body, adds nothing. Without a token the skills are not read.
 */
export async function expandSkillTokens<S extends UsableSkill>(
  text: string,
  listSkills: () => Promise<readonly S[]> | readonly S[],
  readBody: (skill: S) => Promise<{ name: string; body: string } | string | null | undefined>,
): Promise<string> {
  const names = listSkillInvocations(text);
  if (names.length === 0) return text;
  const byName = new Map<string, S>();
  for (const skill of await listSkills()) {
    if (skill.enabled === true && skill.valid === true && typeof skill.name === 'string') byName.set(skill.name.toLowerCase(), skill);
  }
  const blocks: string[] = [];
  for (const name of names) {
    const skill = byName.get(name);
    if (!skill) continue;
    const read = await readBody(skill);
    const detail = typeof read === 'string' ? { name: skill.name, body: read } : read;
    if (detail && detail.body !== '') blocks.push(`[Skill: ${detail.name}]\n${detail.body}`);
  }
  return blocks.length === 0 ? text : `${text}\n\n${blocks.join('\n\n')}`;
}

async function listSkills(): Promise<SkillSummary[]> {
  const list = bridgeMember('skillsList');
  return list ? skillListOf(await list()) : [];
}

async function getSkill(id: string): Promise<SkillDetail | null> {
  const get = bridgeMember('skillsGet');
  if (!get) return null;
  const accepted = acceptedAnswer(await get({ id }));
  const skill = accepted && isRecord(accepted.skill) ? accepted.skill : null;
  const summary = skill ? normalizeSkillSummary(skill) : null;
  return summary && skill ? { ...summary, content: textOf(skill.content), body: textOf(skill.body) } : null;
}

export const skillsAdapter = Object.freeze({
  isAvailable: (): boolean => (['skillsList', 'skillsGet', 'skillsSetEnabled'] as const).every((name) => bridgeMember(name) !== null),
  listSkills,
  getSkill,
  /** False when the user leaves a project skill off in the host's question. */
  setSkillEnabled: async (id: string, enabled: boolean): Promise<boolean> => {
    const set = bridgeMember('skillsSetEnabled');
    if (!set) throw new Error(SKILLS_UNAVAILABLE);
    const answer: unknown = await set({ id, enabled });
    if (isRecord(answer) && answer.ok === false && answer.code === 'skill_switch_cancelled') return false;
    if (!isRecord(answer) || answer.ok === false) throw refusalError(answer, SKILL_STATE_FAILED);
    return true;
  },
  reloadSkills: async (): Promise<SkillSummary[]> => {
    const reload = bridgeMember('skillsReload');
    return reload ? skillListOf(await reload()) : listSkills();
  },
  /** The listed skills and those a skill of the same name hides, from one fresh scan. */
  reloadListing: async (): Promise<{ skills: SkillSummary[]; shadowed: ShadowedSkill[] }> => {
    const reload = bridgeMember('skillsReload') ?? bridgeMember('skillsList');
    if (!reload) return { skills: [], shadowed: [] };
    const answer: unknown = await reload();
    return { skills: skillListOf(answer), shadowed: shadowedListOf(answer) };
  },
  resolveInvocations: (text: string): Promise<string> => expandSkillTokens(text, listSkills, (skill) => getSkill(skill.id)),
});
