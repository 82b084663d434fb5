/*
 * Drives the recorder through its IPC channels and checks what a caller gets back, from the first
 * step to the SKILL.md on disk. A test that goes through the channels builds its own bridge with
 * channels(), so no recording carries over from one test to the next. Saving needs a save function
 * handed to channels(): the small store below, the real skills bridge or a stub, and without one
 * the save is refused. Temporary folders are noted in a shared list and deleted after each test.
 * Order matters within a test: start opens the recording, appendStep fills it, and stop, discard
 * or a successful save ends it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD_FILL, TEXT_SECRETS } from '../../testing/secret-samples.js';
import { createTrustedRegistry } from './hub.js';
import type { IpcHandler, IpcRequestEvent } from './platform/index.js';
import { buildSkillMarkdown, createRecordReplayBridge, MAX_RECORDED_STEPS, registerRecordReplayIpc, type SaveUserSkill } from './record-replay-bridge.js';
import { createSettingsStore } from './settings-store.js';
import { createSkillsBridge } from './skills-bridge.js';

/**
 * Put together at run time from a prefix and 36 letters, so the full token text does not stand in
 * the source.
 */
const personal = `ghp_${'Q'.repeat(36)}`;
/**
 * Whoever makes a temporary folder must push it here, or it stays on disk after the run.
 */
const homes: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none;
  // force keeps a folder that is already gone from failing the cleanup.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/** A small user-skill store of the registry's shape, writing below a home folder of its own. */
function skillStore() {
  const home = mkdtempSync(path.join(tmpdir(), 'zelq-record-'));
  homes.push(home);
  // Filled before the name and existence checks, so refused saves are counted too and a test can
  // see what reached the store.
  const calls: Array<{ name: string; content: string; overwrite: boolean }> = [];
  const save: SaveUserSkill = async ({ name, content }, { overwrite }) => {
    calls.push({ name, content, overwrite });
    // A name of marks only arrives here as an empty slug. The recorder does not check for that
    // itself, so "missing_name" has to come from the store.
    if (!name.trim()) return { ok: false, code: 'missing_name', error: 'Skill name is required.' };
    const file = path.join(home, '.zelq', 'skills', name, 'SKILL.md');
    // The refusal leaves the existing file untouched, which the overwrite test relies on when it
    // reads the old description back.
    if (existsSync(file) && !overwrite) return { ok: false, code: 'skill_exists', error: `skill exists: ${name}` };
    await mkdir(path.dirname(file), { recursive: true });
    // Trimming drops the line feed that buildSkillMarkdown puts at the end, so the file differs
    // from the draft's content by that much.
    await writeFile(file, content.trim(), 'utf8');
    return { ok: true, skill: { id: `user:${name}`, name, scope: 'user', path: file } };
  };
  return { home, calls, save, fileOf: (name: string) => path.join(home, '.zelq', 'skills', name, 'SKILL.md') };
}

/** The eight channels behind the hub's own registration step, with every answer held to its schema. */
function channels(saveUserSkill?: SaveUserSkill) {
  // Stands in for the platform's IPC: it holds the handlers as the registry passes them down,
  // checks included, and not the recorder's bare functions.
  const handlers = new Map<string, IpcHandler>();
  const registry = createTrustedRegistry({ handle: (channel, handler) => handlers.set(channel, handler), removeHandler: (channel) => handlers.delete(channel) }, () => true, true);
  registerRecordReplayIpc(registry, createRecordReplayBridge(), saveUserSkill);
  const event = { sender: {} } as IpcRequestEvent;
  // Calls the stored handler as a window's request would. A channel that was never registered
  // gives undefined here, so the call throws at once instead of answering.
  return (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(`recordReplay:${channel}`)!(event, ...args)) as Promise<Record<string, any>>;
}

describe('a recording', () => {
  it('stores a bearer token of the code host as "Bearer=[REDACTED]", and stop answers the one step', async () => {
    const invoke = channels();
    await invoke('start', { label: 'Smoke' });
    // The spaces around the kind are trimmed, and with no label given the trimmed kind becomes the
    // label, so "browser_navigate" is expected for both.
    const appended = await invoke('appendStep', { kind: ' browser_navigate ', payload: { url: 'https://a.test', token: `Bearer ${personal}` } });
    expect(appended).toMatchObject({ ok: true, stepCount: 1, step: { kind: 'browser_navigate', label: 'browser_navigate', payload: { url: 'https://a.test', token: 'Bearer=[REDACTED]' } } });
    // Parsing the time and printing it again gives the same text only if it already was in the ISO
    // form that toISOString writes.
    expect(appended.step.recordedAt).toBe(new Date(appended.step.recordedAt).toISOString());
    const stopped = await invoke('stop');
    expect(stopped).toMatchObject({ ok: true, label: 'Smoke', steps: [appended.step] });
    expect(JSON.stringify(stopped)).not.toContain('ghp_');
    // toEqual pins the idle answer completely: after stop, neither the count nor the label of the
    // ended recording may show through.
    expect(await invoke('status')).toEqual({ ok: true, recording: false, stepCount: 0, startedAt: null, label: null });
  });

  // The key word stays readable and its value goes. A bare token has no key word before it, so the
  // result names it "secret" instead.
  it.each([
    ['an authorization header', 'authorization: Bearer abc.def', 'authorization=[REDACTED]'],
    ['a password', 'password: hunter2', 'password=[REDACTED]'],
    ['a key word after a prefix', 'use AUTH_TOKEN=abc', 'use AUTH_TOKEN=[REDACTED]'],
    ['a bare token', `paste ${personal}`, 'paste secret=[REDACTED]'],
  ])('redacts %s in a step label', async (_label, label, expected) => {
    const invoke = channels();
    await invoke('start');
    expect((await invoke('appendStep', { kind: 'note', label })).step.label).toBe(expected);
  });

  it('redacts a text under a secret key that no text rule knows, in the step and in the draft', async () => {
    const invoke = channels();
    await invoke('start');
    // These values look like ordinary text, so the key beside them has to decide, also one level
    // down in headers. The query entry shows that other keys keep their value.
    const payload = { password: 'hunter2', headers: { 'x-api-key': 'k-1', sessionCookie: 'sid=42' }, AUTH_TOKEN: 'plain', query: 'hello' };
    const { step } = await invoke('appendStep', { kind: 'browser_click', payload });
    expect(step.payload).toEqual({ password: '[REDACTED]', headers: { 'x-api-key': '[REDACTED]', sessionCookie: '[REDACTED]' }, AUTH_TOKEN: '[REDACTED]', query: 'hello' });
    // The recording still runs, so the draft is built from its stored steps, which were redacted
    // when they were appended.
    const { draft } = await invoke('generateSkillDraft', { name: 'login' });
    for (const secret of ['hunter2', 'k-1', 'sid=42', 'plain']) expect(draft.content).not.toContain(secret);
  });

  // A payload that is not an object becomes an empty record. For a list typeof also answers
  // "object", so it stays a list: its text entry is redacted and the number 1 passes unchanged.
  it.each<[string, unknown, unknown]>([
    ['no payload', undefined, {}],
    ['a text', 'abc', {}],
    ['a list, which counts as one object', ['password=x', 1], ['password=[REDACTED]', 1]],
  ])('keeps a step with %s as its payload', async (_label, payload, expected) => {
    const invoke = channels();
    await invoke('start');
    expect((await invoke('appendStep', { kind: 'k', payload })).step.payload).toEqual(expected);
  });

  // Both refusals must come before any change of state. The kind of three spaces trims to nothing,
  // so it counts as missing although a label was sent with it.
  it.each<[string, string, unknown, Record<string, unknown>]>([
    ['start twice', 'start', {}, { code: 'already_recording', error: 'A recording session is already active.' }],
    ['a step without a kind', 'appendStep', { kind: '   ', label: 'x' }, { code: 'missing_kind', error: 'Step kind is required.' }],
  ])('refuses %s and keeps the recording as it was', async (_label, channel, payload, refusal) => {
    const invoke = channels();
    const started = await invoke('start', { label: 'Keep' });
    await invoke('appendStep', { kind: 'one' });
    expect(await invoke(channel, payload)).toEqual({ ok: false, ...refusal });
    // toMatchObject also compares the length of a list, so this fails if the refused step had been
    // added. The session id shows that the second start did not replace the recording.
    expect(await invoke('listSteps')).toMatchObject({ ok: true, recording: true, sessionId: started.sessionId, label: 'Keep', steps: [{ kind: 'one' }] });
  });

  it.each<[string, unknown[], string]>([
    ['stop', [], 'No active recording session.'],
    ['appendStep', [{ kind: 'k' }], 'Start recording before appending steps.'],
  ])('refuses %s while idle', async (channel, args, error) => {
    const invoke = channels();
    expect(await invoke(channel, ...args)).toEqual({ ok: false, code: 'not_recording', error });
    // Listing while idle is no error: it answers ok with an empty list and leaves out the session
    // fields.
    expect(await invoke('listSteps')).toEqual({ ok: true, recording: false, steps: [] });
  });

  it('labels a recording "Recorded workflow" when its label is blank, and redacts a given label', async () => {
    const invoke = channels();
    // The label is trimmed to nothing after redaction, and the empty result falls back to the
    // default.
    expect(await invoke('start', { label: '  \t ' })).toMatchObject({ ok: true, label: 'Recorded workflow' });
    await invoke('discard');
    // Discarding is repeatable: the second call finds no recording and still answers ok.
    expect(await invoke('discard')).toEqual({ ok: true });
    expect((await invoke('start', { label: ' login with password: hunter2 ' })).label).toBe('login with password=[REDACTED]');
  });

  it(`holds at most ${MAX_RECORDED_STEPS} steps; the next one is refused and changes nothing`, async () => {
    const invoke = channels();
    await invoke('start');
    // Each append is awaited before the next, so the returned count must equal the index; parallel
    // calls would not promise that order.
    for (let index = 1; index <= MAX_RECORDED_STEPS; index += 1) expect((await invoke('appendStep', { kind: 'k', label: `s${index}` })).stepCount).toBe(index);
    expect(await invoke('appendStep', { kind: 'k', label: 'over' })).toEqual({ ok: false, code: 'recording_limit', error: expect.any(String) });
    const listed = await invoke('listSteps');
    expect(listed.steps).toHaveLength(MAX_RECORDED_STEPS);
    // The last label proves that the refused step neither joined the list nor pushed out an older
    // one.
    expect(listed.steps.at(-1).label).toBe(`s${MAX_RECORDED_STEPS}`);
    expect(await invoke('status')).toMatchObject({ recording: true, stepCount: MAX_RECORDED_STEPS });
  });

  it('refuses a bad payload in the coded form, before the recorder sees it', async () => {
    const invoke = channels();
    // The recorder alone would read a text payload as an empty record and start recording. The
    // refusal therefore has to come from the registry's argument check, and the idle status below
    // confirms that start never ran.
    expect(await invoke('start', 'label')).toMatchObject({ ok: false, code: 'invalid_arguments' });
    expect(await invoke('status')).toMatchObject({ recording: false });
  });
});

describe('skill drafts', () => {
  it('lays out SKILL.md with the frontmatter, the heading and one block per step', () => {
    const steps = [
      { kind: 'browser_navigate', label: 'Browser open', payload: { url: 'https://a.test' } },
      { kind: 'browser_click', label: 'Browser click' },
    ];
    // The second step has no payload and is written as an empty object, so each block keeps the
    // same shape. One blank line parts the blocks, and the empty last entry of the joined list
    // stands for the closing line feed.
    expect(buildSkillMarkdown('browser-smoke', 'Opens and clicks', steps)).toBe(
      [
        '---',
        'name: browser-smoke',
        'description: Opens and clicks',
        '---',
        '# browser-smoke',
        '',
        'Recorded workflow steps (secrets redacted):',
        '',
        '1. **Browser open** (`browser_navigate`)',
        '```json',
        '{',
        '  "url": "https://a.test"',
        '}',
        '```',
        '',
        '2. **Browser click** (`browser_click`)',
        '```json',
        '{}',
        '```',
        '',
      ].join('\n'),
    );
  });

  it('makes a draft from the running recording, named after its label unless a name is given', async () => {
    const invoke = channels();
    await invoke('start', { label: 'Browser Smoke!' });
    await invoke('appendStep', { kind: 'browser_click', label: 'Click' });
    // "Browser Smoke!" is lowered, the space and the mark each become a hyphen, and the one at the
    // end is stripped. The description falls back to a sentence with the step count.
    expect((await invoke('generateSkillDraft')).draft).toMatchObject({ name: 'browser-smoke', description: 'Recorded workflow with 1 step(s).', stepCount: 1 });
    const { draft } = await invoke('generateSkillDraft', { name: 'browser-smoke' });
    expect(draft.content.startsWith('---\nname: browser-smoke\n')).toBe(true);
    expect(draft.content).toContain('1. **Click** (`browser_click`)');
    // Making a draft only reads the recording; ending it is left to stop, discard or a successful
    // save.
    expect(await invoke('status')).toMatchObject({ recording: true, stepCount: 1 });
  });

  // In the first row each run of characters outside a-z and 0-9, the "ü" included, becomes one
  // hyphen, giving "-ber-login-flow-" before the outer hyphens go. Marks only are still a given
  // name, so the default does not step in and the slug ends up empty.
  it.each([
    ['a name of many words and marks', 'Über  Login -- Flow!', 'ber-login-flow'],
    ['a name of marks only, which stays empty', '!!! ???', ''],
    ['a long name, cut', 'a'.repeat(80), 'a'.repeat(64)],
    ['no name and no recording', undefined, 'recorded-workflow'],
  ])('slugs %s', async (_label, name, expected) => {
    const invoke = channels();
    // Steps in the payload are enough for a draft, so no recording has to be started here.
    expect((await invoke('generateSkillDraft', { name, steps: [{ kind: 'k', label: 'l' }] })).draft.name).toBe(expected);
  });

  it('answers "empty_recording" without steps in the payload or a running recording', async () => {
    const invoke = channels();
    expect(await invoke('generateSkillDraft', { name: 'x' })).toEqual({ ok: false, code: 'empty_recording', error: 'Record at least one step before generating a skill.' });
    await invoke('start');
    // An empty list is still a list, so it is used in place of the recording's steps. Here the
    // recording has none either.
    expect(await invoke('generateSkillDraft', { steps: [] })).toMatchObject({ code: 'empty_recording' });
  });

  it('redacts steps handed back in the payload before writing them', async () => {
    const invoke = channels();
    // The label is caught by its own text, the payload by its key: "plain-secret" gives nothing
    // away without the word token beside it.
    const { draft } = await invoke('generateSkillDraft', { name: 'x', steps: [{ kind: 'k', label: 'password: hunter2', payload: { token: 'plain-secret' } }] });
    expect(draft.content).not.toContain('hunter2');
    expect(draft.content).not.toContain('plain-secret');
  });

  it(`refuses more than ${MAX_RECORDED_STEPS} steps handed in the payload`, async () => {
    const invoke = channels();
    // One step over the limit. The length is checked before redaction begins, so an oversized list
    // is refused without scanning its entries.
    const steps = Array.from({ length: MAX_RECORDED_STEPS + 1 }, () => ({ kind: 'k', label: 'l' }));
    expect(await invoke('generateSkillDraft', { steps })).toMatchObject({ ok: false, code: 'recording_limit' });
  });

  // Each kind of break becomes a single space. The carriage return and line feed are matched as a
  // pair first; taken one by one they would leave two spaces and miss the expected text.
  it.each([
    ['a line feed', '\n'],
    ['a carriage return and line feed', '\r\n'],
    ['a lone carriage return', '\r'],
    ['a line separator', '\u2028'],
  ])('keeps a description with %s on its line, so it cannot add a frontmatter entry', async (_label, lineBreak) => {
    const invoke = channels();
    const { draft } = await invoke('generateSkillDraft', { name: 'safe', description: `Does it${lineBreak}name: evil`, steps: [{ kind: 'k', label: 'l' }] });
    expect(draft.description).toBe('Does it name: evil');
    expect(draft.content.split('\n').slice(0, 4)).toEqual(['---', 'name: safe', 'description: Does it name: evil', '---']);
  });

  it('writes a name holding a line break on one line too', () => {
    // Called directly because a draft's name passes through slugOf first, which would already turn
    // the break into a hyphen. The heading repeats the name, so it needs the same treatment as the
    // frontmatter.
    const content = buildSkillMarkdown('safe\nname: evil', 'd\r\ndisable-model-invocation: true', [{ kind: 'k', label: 'l' }]);
    expect(content.split('\n').slice(0, 5)).toEqual(['---', 'name: safe name: evil', 'description: d disable-model-invocation: true', '---', '# safe name: evil']);
  });
});

describe('saving a draft', () => {
  it('keeps no secret of any form in the saved SKILL.md, whether it came in a label, a payload or steps handed back', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'zelq-record-home-'));
    homes.push(home);
    const settings = createSettingsStore(() => path.join(home, 'user-data', 'settings.json'));
    // The real skills bridge and settings store are used here, so the text checked below is what a
    // save really puts on disk. homeDir points into the temporary folder, so the user's own skills
    // are not touched.
    const skills = createSkillsBridge({ getWorkspaceRoot: () => null, readSettings: settings.readSettings, updateSettings: settings.updateSettings, homeDir: () => home });
    const invoke = channels(skills.saveUserSkill);
    await invoke('start', { label: 'Deploy' });
    for (const sample of TEXT_SECRETS) {
      // Each sample goes in three times, as the label, as a payload value and inside a nested
      // list, because redaction has to reach all of these places.
      expect(await invoke('appendStep', { kind: 'shell', label: sample.text, payload: { command: sample.text, env: [sample.text] } })).toMatchObject({ ok: true });
    }
    expect(await invoke('appendStep', { kind: 'browser_snapshot', label: 'Browser fill', payload: PASSWORD_FILL.payload })).toMatchObject({ ok: true });
    const saved = await invoke('saveSkillDraft', { name: 'deploy', description: 'Deploy' });
    // One step per sample plus the password field: a step that was refused or dropped would show
    // in the count.
    expect(saved).toMatchObject({ ok: true, draft: { stepCount: TEXT_SECRETS.length + 1 } });
    // steps handed back by a window go through the same rules before they are written
    const handedBack = await invoke('saveSkillDraft', { name: 'deploy-again', description: 'Deploy again', steps: TEXT_SECRETS.map((sample) => ({ kind: 'shell', label: sample.text, payload: { note: sample.text } })) });
    // The first save ended the recording, so these steps can only have come from the payload.
    expect(handedBack).toMatchObject({ ok: true });

    for (const name of ['deploy', 'deploy-again']) {
      // The saved path ends in the skill's own folder and SKILL.md, so two steps up lead to the
      // folder that holds both skills.
      const written = readFileSync(path.join(saved.skill.path, '..', '..', name, 'SKILL.md'), 'utf8');
      // Without this an empty or wrong file would pass the search for secrets below.
      expect(written).toContain('Recorded workflow steps (secrets redacted):');
      // Collects the names of the samples that got through, so a failing test tells which ones
      // without comparing the whole text.
      const kept = [...TEXT_SECRETS, PASSWORD_FILL].filter((sample) => written.includes(sample.secret)).map((sample) => ('name' in sample ? sample.name : 'a password field'));
      expect({ name, kept }).toEqual({ name, kept: [] });
    }
  });

  it('saves "browser-smoke" through the skills registry and ends the recording', async () => {
    const store = skillStore();
    const invoke = channels(store.save);
    await invoke('start');
    await invoke('appendStep', { kind: 'browser_click', label: 'Click', payload: { password: 'hunter2' } });
    const saved = await invoke('saveSkillDraft', { name: 'browser-smoke' });
    expect(saved).toMatchObject({ ok: true, skill: { id: 'user:browser-smoke' }, draft: { name: 'browser-smoke', stepCount: 1 } });
    // One call means that the draft was handed over once; the file is then read back to check the
    // stored text as well.
    expect(store.calls).toHaveLength(1);
    expect(store.calls[0]!.content.startsWith('---\nname: browser-smoke')).toBe(true);
    const written = readFileSync(store.fileOf('browser-smoke'), 'utf8');
    expect(written).toContain('(`browser_click`)');
    expect(written).not.toContain('hunter2');
    expect(await invoke('status')).toMatchObject({ recording: false });
  });

  // Only the boolean true allows replacing. A text "true" or the number 1 is truthy but must not
  // count as the user's consent.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [true, true],
    ['true', false],
    [1, false],
  ])('passes overwrite %j on as %s', async (overwrite, expected) => {
    const store = skillStore();
    const invoke = channels(store.save);
    await invoke('saveSkillDraft', { name: 'n', overwrite, steps: [{ kind: 'k', label: 'l' }] });
    expect(store.calls[0]!.overwrite).toBe(expected);
  });

  it('passes a refusal of the registry on as it comes, keeps the recording, and replaces only when told', async () => {
    const store = skillStore();
    const invoke = channels(store.save);
    // Saved from payload steps with no recording running, just to have a skill of that name in the
    // way.
    await invoke('saveSkillDraft', { name: 'twice', description: 'first', steps: [{ kind: 'k', label: 'l' }] });
    await invoke('start');
    await invoke('appendStep', { kind: 'k' });
    // toEqual pins the whole answer, so the recorder may add nothing to the registry's refusal,
    // not even the draft it made.
    expect(await invoke('saveSkillDraft', { name: 'twice', description: 'second' })).toEqual({ ok: false, code: 'skill_exists', error: 'skill exists: twice' });
    expect(await invoke('status')).toMatchObject({ recording: true, stepCount: 1 });
    expect(readFileSync(store.fileOf('twice'), 'utf8')).toContain('description: first');
    // The same recording is saved again without appending anew, which works only because the
    // refusal left it running.
    expect(await invoke('saveSkillDraft', { name: 'twice', description: 'second', overwrite: true })).toMatchObject({ ok: true });
    expect(readFileSync(store.fileOf('twice'), 'utf8')).toContain('description: second');
    expect(await invoke('status')).toMatchObject({ recording: false });
  });

  it('answers "missing_name" for a name of marks only, and the recording goes on', async () => {
    const store = skillStore();
    const invoke = channels(store.save);
    await invoke('start');
    await invoke('appendStep', { kind: 'k' });
    // The recording has a step, so the draft itself succeeds and the empty slug travels on to the
    // store, which refuses it.
    expect(await invoke('saveSkillDraft', { name: '!!!' })).toMatchObject({ ok: false, code: 'missing_name' });
    expect(await invoke('status')).toMatchObject({ recording: true });
  });

  it('ends the running recording when the saved steps came from the payload', async () => {
    const store = skillStore();
    const invoke = channels(store.save);
    await invoke('start');
    // What decides is which recording ran when the save began, not where the steps came from, so
    // this one ends although it holds none of them.
    expect(await invoke('saveSkillDraft', { name: 'other', steps: [{ kind: 'k', label: 'l' }] })).toMatchObject({ ok: true });
    expect(await invoke('status')).toMatchObject({ recording: false });
  });

  it('answers "skills_bridge_missing" without the registry, and the recording goes on', async () => {
    const invoke = channels();
    await invoke('start');
    // The step is needed to get this far: the draft is made first, and an empty recording would be
    // refused with "empty_recording" instead.
    await invoke('appendStep', { kind: 'k' });
    expect(await invoke('saveSkillDraft', { name: 'x' })).toEqual({ ok: false, code: 'skills_bridge_missing', error: 'Skills bridge is unavailable.' });
    expect(await invoke('status')).toMatchObject({ recording: true });
  });

  it('lets a failed write fail the request, and the recording goes on', async () => {
    const invoke = channels(async () => {
      throw new Error('EACCES: permission denied');
    });
    await invoke('start');
    await invoke('appendStep', { kind: 'k' });
    // A thrown error is not turned into a refusal. The recording is cleared only after the save
    // has answered, so a rejection skips that step.
    await expect(invoke('saveSkillDraft', { name: 'x' })).rejects.toThrow('EACCES');
    expect(await invoke('status')).toMatchObject({ recording: true });
  });

  it('leaves a recording started while the save was under way', async () => {
    // Set when the stub is called, so the test decides when the save answers.
    let finish!: () => void;
    const invoke = channels(
      () =>
        new Promise((resolve) => {
          finish = () => resolve({ ok: true, skill: { id: 'user:x', name: 'x' } });
        }),
    );
    await invoke('start');
    await invoke('appendStep', { kind: 'k' });
    // Deliberately not awaited, since the promise cannot settle before finish is called. The stop
    // that follows lets go of the recording without emptying its steps, so the draft still has its
    // one step.
    const saving = invoke('saveSkillDraft', { name: 'x' });
    await invoke('stop');
    const next = await invoke('start', { label: 'Next' });
    // the save may still be redacting its steps: it reaches the registry in its own time
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    finish();
    expect(await saving).toMatchObject({ ok: true });
    // The save clears the recording only if it is still the one it began with. The new session
    // differs, so it survives although the save succeeded.
    expect(await invoke('listSteps')).toMatchObject({ recording: true, sessionId: next.sessionId });
  });
});
