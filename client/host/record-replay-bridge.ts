import { randomUUID } from 'node:crypto';
import { redactSecretText } from '../shared/secret-redaction.js';
import { isRecord } from '../shared/values.js';
import type { IpcRegistry } from './platform/index.js';
import { redactSecretsFully, redactSecretTextFully } from './secret-scan.js';

// The workflow recorder: one recording per host process, shared by every app window and held only in
// memory. Each step is redacted as it arrives (the shared rule table, then the maintained scanner), so
// nothing secret is kept even for a moment; drafts are SKILL.md texts that the skills registry saves
// as user skills.

export { redactSecretText as redactString } from '../shared/secret-redaction.js';

/** A recording keeps every step in memory until it ends; past this it refuses more. */
export const MAX_RECORDED_STEPS = 1000;
const DEFAULT_LABEL = 'Recorded workflow';
const DEFAULT_NAME = 'recorded-workflow';
const NAME_LIMIT = 64;

export interface RecordedStep {
  id: string;
  kind: string;
  label: string;
  payload: Record<string, unknown> | unknown[];
  recordedAt: string;
}

interface RecordingSession {
  id: string;
  label: string;
  startedAt: string;
  steps: RecordedStep[];
}

export interface SkillDraft {
  name: string;
  description: string;
  content: string;
  stepCount: number;
}

export type Refusal = {
  ok: false;
  code: string;
  error: string;
};

/** What the skills registry answers for a save: the saved row, or its own refusal (passed on as it comes). */
export type SaveUserSkillAnswer = { ok: true; skill: Record<string, unknown> } | (Refusal & Record<string, unknown>);

/**
 * The skills registry's save. Without `overwrite` it refuses a skill that exists ("skill_exists"), so a
 * draft never replaces a skill unless the user said so.
 */
export type SaveUserSkill = (skill: { name: string; content: string }, options: { overwrite: boolean }) => Promise<SaveUserSkillAnswer>;

export interface RecordReplayBridge {
  getStatus(): Promise<{ ok: true; recording: boolean; stepCount: number; startedAt: string | null; label: string | null }>;
  start(payload?: unknown): Promise<{ ok: true; sessionId: string; label: string; startedAt: string } | Refusal>;
  stop(): Promise<{ ok: true; sessionId: string; label: string; startedAt: string; stoppedAt: string; steps: RecordedStep[] } | Refusal>;
  discard(): Promise<{ ok: true }>;
  appendStep(payload?: unknown): Promise<{ ok: true; step: RecordedStep; stepCount: number } | Refusal>;
  listSteps(): Promise<
    { ok: true; recording: false; steps: RecordedStep[] } | { ok: true; recording: true; sessionId: string; label: string; startedAt: string; steps: RecordedStep[] }
  >;
  generateSkillDraft(payload?: unknown): Promise<{ ok: true; draft: SkillDraft } | Refusal>;
  saveSkillDraft(payload: unknown, saveUserSkill?: SaveUserSkill | null): Promise<{ ok: true; skill: Record<string, unknown>; draft: SkillDraft } | SaveUserSkillAnswer>;
  redactString(text: string): string;
  buildSkillMarkdown(name: string, description: string, steps: readonly StepLike[]): string;
}

/** What a step block needs; steps a window sends back have this shape too. */
export interface StepLike {
  kind: string;
  label: string;
  payload?: unknown;
}

const refusal = (code: string, error: string): Refusal => ({ ok: false, code, error });
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/** A given text, or nothing when it is absent or blank: a form's empty field means "the usual one". */
const givenText = (value: unknown): string | null => (text(value).trim() ? text(value) : null);
const payloadOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const redactedPayload = async (value: unknown): Promise<Record<string, unknown> | unknown[]> =>
  typeof value === 'object' && value !== null ? ((await redactSecretsFully(value)) as Record<string, unknown> | unknown[]) : {};

/** A frontmatter value stays on its line: a line break in it would start an entry of its own. */
const oneLine = (value: string): string => value.replace(/\r\n|[\r\n\v\f\u0085\u2028\u2029]/g, ' ');

export function slugOf(value: string): string {
  return value
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, NAME_LIMIT);
}

export function buildSkillMarkdown(name: string, description: string, steps: readonly StepLike[]): string {
  const head = ['---', `name: ${oneLine(name)}`, `description: ${oneLine(description)}`, '---', `# ${oneLine(name)}`, '', 'Recorded workflow steps (secrets redacted):', ''];
  const blocks = steps.map((step, index) => [
    `${index + 1}. **${step.label}** (\`${step.kind}\`)`,
    '```json',
    JSON.stringify(step.payload ?? {}, null, 2),
    '```',
  ].join('\n'));
  return `${[...head, blocks.join('\n\n')].join('\n')}\n`;
}

/** Steps a window hands back are redacted again: the recorder writes nothing it did not redact itself. */
function stepsFromPayload(value: unknown[]): Promise<StepLike[]> {
  return Promise.all(
    value.filter(isRecord).map(async (step) => {
      const kind = await redactSecretTextFully(text(step.kind));
      return { kind, label: await redactSecretTextFully(step.label === undefined || step.label === null ? kind : text(step.label)), payload: await redactedPayload(step.payload) };
    }),
  );
}

export function createRecordReplayBridge(): RecordReplayBridge {
  let session: RecordingSession | null = null;

  /** `recording` is the one that ran when the request came: redaction waits, and another may start meanwhile. */
  async function draftOf(payload: unknown, recording: RecordingSession | null): Promise<{ ok: true; draft: SkillDraft } | Refusal> {
    const body = payloadOf(payload);
    if (Array.isArray(body.steps) && body.steps.length > MAX_RECORDED_STEPS) return refusal('recording_limit', `A skill holds at most ${MAX_RECORDED_STEPS} recorded steps.`);
    const steps: readonly StepLike[] = Array.isArray(body.steps) ? await stepsFromPayload(body.steps) : (recording?.steps ?? []);
    if (steps.length === 0) return refusal('empty_recording', 'Record at least one step before generating a skill.');
    if (steps.length > MAX_RECORDED_STEPS) return refusal('recording_limit', `A skill holds at most ${MAX_RECORDED_STEPS} recorded steps.`);
    const name = slugOf(givenText(body.name) ?? recording?.label ?? DEFAULT_NAME);
    const description = await redactSecretTextFully(oneLine(givenText(body.description) ?? `Recorded workflow with ${steps.length} step(s).`));
    return { ok: true, draft: { name, description, content: buildSkillMarkdown(name, description, steps), stepCount: steps.length } };
  }

  return {
    async getStatus() {
      if (!session) return { ok: true, recording: false, stepCount: 0, startedAt: null, label: null };
      return { ok: true, recording: true, stepCount: session.steps.length, startedAt: session.startedAt, label: session.label };
    },

    async start(payload) {
      if (session) return refusal('already_recording', 'A recording session is already active.');
      const given = payloadOf(payload).label;
      const label = (await redactSecretTextFully(given === undefined || given === null ? DEFAULT_LABEL : text(given))).trim() || DEFAULT_LABEL;
      // a start that came while this one was redacting got there first
      if (session) return refusal('already_recording', 'A recording session is already active.');
      session = { id: randomUUID(), label, startedAt: new Date().toISOString(), steps: [] };
      return { ok: true, sessionId: session.id, label, startedAt: session.startedAt };
    },

    async stop() {
      if (!session) return refusal('not_recording', 'No active recording session.');
      const ended = session;
      session = null;
      return { ok: true, sessionId: ended.id, label: ended.label, startedAt: ended.startedAt, stoppedAt: new Date().toISOString(), steps: ended.steps };
    },

    async discard() {
      session = null;
      return { ok: true };
    },

    async appendStep(payload) {
      if (!session) return refusal('not_recording', 'Start recording before appending steps.');
      const body = payloadOf(payload);
      const kind = text(body.kind).trim();
      if (!kind) return refusal('missing_kind', 'Step kind is required.');
      if (session.steps.length >= MAX_RECORDED_STEPS) return refusal('recording_limit', `A recording holds at most ${MAX_RECORDED_STEPS} steps.`);
      const recording = session;
      const recordedAt = new Date().toISOString();
      const label = await redactSecretTextFully(body.label === undefined || body.label === null ? kind : text(body.label));
      const step: RecordedStep = { id: randomUUID(), kind, label, payload: await redactedPayload(body.payload), recordedAt };
      // the recording this step came for may have ended while it was redacted
      if (session !== recording) return refusal('not_recording', 'Start recording before appending steps.');
      if (recording.steps.length >= MAX_RECORDED_STEPS) return refusal('recording_limit', `A recording holds at most ${MAX_RECORDED_STEPS} steps.`);
      recording.steps.push(step);
      return { ok: true, step, stepCount: recording.steps.length };
    },

    async listSteps() {
      if (!session) return { ok: true, recording: false, steps: [] };
      return { ok: true, recording: true, sessionId: session.id, label: session.label, startedAt: session.startedAt, steps: session.steps.slice() };
    },

    async generateSkillDraft(payload) {
      return draftOf(payload, session);
    },

    async saveSkillDraft(payload, saveUserSkill) {
      // Only the recording that ran when the save began ends: one started meanwhile is someone else's.
      const running = session;
      const made = await draftOf(payload, running);
      if (!made.ok) return made;
      if (typeof saveUserSkill !== 'function') return refusal('skills_bridge_missing', 'Skills bridge is unavailable.');
      const saved = await saveUserSkill({ name: made.draft.name, content: made.draft.content }, { overwrite: payloadOf(payload).overwrite === true });
      if (!isRecord(saved) || saved.ok !== true) return saved;
      if (session === running) session = null;
      return { ok: true, skill: saved.skill, draft: made.draft };
    },

    redactString: redactSecretText,
    buildSkillMarkdown,
  };
}

/** The eight recorder channels; an absent payload reads as an empty record. */
export function registerRecordReplayIpc(ipc: IpcRegistry, recorder: RecordReplayBridge, saveUserSkill?: SaveUserSkill | null): void {
  ipc.handle('recordReplay:status', () => recorder.getStatus());
  ipc.handle('recordReplay:start', (_event, payload) => recorder.start(payloadOf(payload)));
  ipc.handle('recordReplay:stop', () => recorder.stop());
  ipc.handle('recordReplay:discard', () => recorder.discard());
  ipc.handle('recordReplay:appendStep', (_event, payload) => recorder.appendStep(payloadOf(payload)));
  ipc.handle('recordReplay:listSteps', () => recorder.listSteps());
  ipc.handle('recordReplay:generateSkillDraft', (_event, payload) => recorder.generateSkillDraft(payloadOf(payload)));
  ipc.handle('recordReplay:saveSkillDraft', (_event, payload) => recorder.saveSkillDraft(payloadOf(payload), saveUserSkill));
}
