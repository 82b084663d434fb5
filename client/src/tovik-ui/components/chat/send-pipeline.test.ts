// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { loadLocaleCatalogs, translatePhraseFor } from '../../../i18n/locale.js';
import type { Attachment } from '../../lib/composer-attachments.js';
import { SHORTCUTS_STORAGE_KEY } from '../../shortcuts/shortcut-keys.js';
import {
  buildDisplayText,
  buildGoalText,
  expandSkillInvocations,
  helpAnswer,
  helpText,
  projectNameForFolder,
  samePickerPath,
  startedStream,
} from './send-pipeline.js';

// The platform cases below put a global on window; removing it after each test keeps one
// platform's case rule out of the next test.
afterEach(() => {
  delete (window as { zelq?: unknown }).zelq;
});

const text = (name: string, payload: string): Attachment => ({ id: `att-${name}`, name, kind: 'text', payload });
const image = (name: string): Attachment => ({ id: `att-${name}`, name, kind: 'image', payload: 'data:image/png;base64,AAAA' });
const src = { rel: 'src', text: 'packed files', fileCount: 2 };

describe('what a message says and how it is shown', () => {
  it.each([
    ['text only', 'fix it', [], null, 'fix it', 'fix it'],
    ['one text file, no text', '', [text('a.md', 'hello')], null, 'See attached context.\n\n--- ZELQ вложения ---\n\n### a.md\n```\nhello\n```', '(1 file(s))'],
    [
      'two files and the folder',
      '',
      [text('a.md', 'x'), image('shot.png')],
      src,
      'See attached context.\n\n--- ZELQ вложения ---\n\n### a.md\n```\nx\n```\n[image:shot.png]data:image/png;base64,AAAA\n\n--- ZELQ folder: src (2 files) ---\npacked files',
      '(2 file(s) + folder src)',
    ],
    ['the folder alone', '', [], src, 'See attached context.\n\n--- ZELQ folder: src (2 files) ---\npacked files', '(folder src)'],
    ['text and a folder', 'look', [], src, 'look\n\n--- ZELQ folder: src (2 files) ---\npacked files', 'look'],
  ])('%s', (_case, typed, files, folder, goal, display) => {
    expect(buildGoalText(typed, files, folder)).toBe(goal);
    expect(buildDisplayText(typed, files, folder)).toBe(display);
  });
});

describe('skill tokens', () => {
  // The last three are the skills that must add nothing: one disabled, one invalid, one with an
  // empty body.
  const skills = [
    { id: 's1', name: 'deploy', enabled: true, valid: true },
    { id: 's2', name: 'Review-2', enabled: true, valid: true },
    { id: 's3', name: 'off', enabled: false, valid: true },
    { id: 's4', name: 'broken', enabled: true, valid: false },
    { id: 's5', name: 'empty', enabled: true, valid: true },
  ];
  // The "never" bodies would show up in the result if a disabled or invalid skill got past the
  // filter.
  const bodies: Record<string, string> = { s1: 'Run the deploy script.', s2: 'Read the diff.', s3: 'never', s4: 'never', s5: '' };
  const read = async (skill: { id: string }) => bodies[skill.id];

  it('appends one block per distinct enabled and valid skill, matched in any case', async () => {
    // $DEPLOY names a skill already met, so it adds no second block. The typed text keeps its
    // tokens, and the heading uses the skill's stored name, "Review-2", rather than the typed
    // "$review-2".
    expect(await expandSkillInvocations('Do $deploy, then $review-2 and $DEPLOY again', skills, read)).toBe(
      'Do $deploy, then $review-2 and $DEPLOY again\n\n[Skill: deploy]\nRun the deploy script.\n\n[Skill: Review-2]\nRead the diff.',
    );
  });

  // "$1deploy" must not be taken for the skill deploy.
  it.each([['$off'], ['$broken'], ['$missing'], ['$empty'], ['$1deploy'], ['no tokens']])('leaves %s without a block', async (typed) => {
    expect(await expandSkillInvocations(typed, skills, read)).toBe(typed);
  });
});

describe('help and the folder picker', () => {
  // The neighbours /hooks and /web are part of each expected string, so a removed command that
  // left a doubled or missing space would fail.
  it.each([
    [{ terminal: true, review: true }, '`/hooks` `/terminal` `/review` `/web`'],
    [{ terminal: true, review: false }, '`/hooks` `/terminal` `/web`'],
    [{ terminal: false, review: true }, '`/hooks` `/review` `/web`'],
    [{ terminal: false, review: false }, '`/hooks` `/web`'],
  ])('names the panes\' commands only where the composer offers them (%o)', (panes, listed) => {
    expect(helpText(panes)).toContain(listed);
  });

  it.each([
    [null, 'Ctrl+K palette'],
    [{ commandPalette: 'Mod+Shift+P' }, 'Ctrl+Shift+P palette'],
  ])('names the palette by its binding (%o)', (stored, named) => {
    // The binding is read when the answer is built, so it has to be stored before the call.
    if (stored) localStorage.setItem(SHORTCUTS_STORAGE_KEY, JSON.stringify(stored));
    try {
      expect(helpAnswer({ terminal: true, review: true }).content).toContain(named);
    } finally {
      // Runs even when the expectation fails, so a custom binding cannot leak into later tests.
      localStorage.removeItem(SHORTCUTS_STORAGE_KEY);
    }
  });

  // A root has no last segment to take a name from, so it gets the general one; a trailing
  // separator is ignored.
  it.each([
    ['C:\\', 'Project'],
    ['/', 'Project'],
    ['D:\\Work\\Shop\\', 'Shop'],
    ['/home/me/repo', 'repo'],
  ])('names a project for %s: %s', (path, name) => {
    expect(projectNameForFolder(path)).toBe(name);
  });

  it('names a root folder\'s project in the interface language', async () => {
    // The Korean catalog has to be loaded before its phrase can be looked up.
    await loadLocaleCatalogs('ko');
    expect(projectNameForFolder('/', 'ru')).toBe('Проект');
    expect(projectNameForFolder('C:\\', 'ko')).toBe(translatePhraseFor('ko', 'Project'));
    // The comparison above would also hold if both sides fell back to English, so this one proves
    // that a translation was used.
    expect(projectNameForFolder('/', 'ko')).not.toBe('Project');
  });

  // Letter case matters on linux but not on darwin or win32; a trailing slash never matters, and
  // backslashes equal forward slashes.
  it.each([
    ['linux', '/home/me/Repo', '/home/me/repo', false],
    ['linux', '/home/me/repo/', '/home/me/repo', true],
    ['darwin', '/Users/me/Repo', '/users/me/repo/', true],
    ['win32', 'C:\\Work\\App', 'c:/work/app', true],
  ])('on %s %s and %s are the same folder: %s', (platform, a, b, same) => {
    (window as { zelq?: unknown }).zelq = { platform };
    expect(samePickerPath(a, b)).toBe(same);
  });
});

describe('startedStream', () => {
  // A generator's body does not run until its first pull, so "started" in the log proves that a
  // pull happened. "closed" is logged on every way out: reading to the end, stopping early or
  // throwing.
  async function* source(log: string[], fail = false) {
    log.push('started');
    try {
      yield 1;
      if (fail) throw new Error('post refused');
      yield 2;
      yield 3;
    } finally {
      log.push('closed');
    }
  }

  it('runs the source up to its first piece at once, and reading it gives every piece', async () => {
    const log: string[] = [];
    const stream = startedStream(source(log));
    // Checked with no await in between: the source must have started during the call itself,
    // before any reading.
    expect(log).toEqual(['started']);
    const seen: number[] = [];
    for await (const piece of stream) seen.push(piece);
    // The piece pulled ahead must still reach the reader, first and once.
    expect(seen).toEqual([1, 2, 3]);
    expect(log).toEqual(['started', 'closed']);
  });

  it('a reader that stops early closes the source; a failing source fails the reader', async () => {
    const log: string[] = [];
    // Leaving the loop ends the returned stream, whose cleanup must pass the end on to the source.
    for await (const piece of startedStream(source(log))) if (piece === 1) break;
    expect(log).toEqual(['started', 'closed']);

    const failing: string[] = [];
    const seen: number[] = [];
    await expect(
      (async () => {
        for await (const piece of startedStream(source(failing, true))) seen.push(piece);
      })(),
    ).rejects.toThrow('post refused');
    // The piece yielded before the failure still arrives; the error comes with the next pull.
    expect(seen).toEqual([1]);
    // One "closed" only: the source ran its own cleanup when it threw, and ending it again
    // afterwards does nothing.
    expect(failing).toEqual(['started', 'closed']);
  });
});
