/*
 * Runs prepareAppProfile against real temporary profile folders and checks the Preferences file it
 * leaves behind. Each case builds a folder with the profile helper, makes the call, then reads
 * content, mode, inode or sibling names back from disk. The folders are collected in a shared list
 * that is emptied after each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_PROFILE_PREFERENCES, prepareAppProfile } from './browser-profile.js';

const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Without preferences not even the Default folder exists, so prepareAppProfile must create it. The
 * chmod sets the exact mode, which the process umask could otherwise narrow.
 */
function profile(preferences?: string, mode = 0o600) {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelq-profile-'));
  temps.push(dir);
  const file = path.join(dir, 'Default', 'Preferences');
  if (preferences !== undefined) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, preferences);
    chmodSync(file, mode);
  }
  return { dir, file };
}

const read = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('prepareAppProfile', () => {
  it('gives a new profile the app preferences, readable by its owner only', async () => {
    const { dir, file } = profile();
    await prepareAppProfile(dir);
    expect(read(file)).toEqual(APP_PROFILE_PREFERENCES);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("keeps Chromium's own keys beside ours, and ours win", async () => {
    const { dir, file } = profile(JSON.stringify({ browser: { window_placement: { left: 3 } }, profile: { exit_type: 'Crashed', name: 'Person 1' } }));
    await prepareAppProfile(dir);
    expect(read(file)).toMatchObject({ browser: { window_placement: { left: 3 } }, profile: { exit_type: 'Normal', exited_cleanly: true, name: 'Person 1' } });
  });

  it.each([
    ['already as ours', 0o600, false],
    ['as ours but readable by others', 0o644, true],
  ])('a file %s (mode %o) is written again: %s', async (_case, mode, rewritten) => {
    // The extra key shows that foreign keys alone force no write: merging keeps the stored key
    // order, so both JSON strings match and only the mode decides.
    const { dir, file } = profile(JSON.stringify({ extensions: {}, ...APP_PROFILE_PREFERENCES }), mode);
    const before = statSync(file);
    await prepareAppProfile(dir);
    const after = statSync(file);
    // An unchanged inode means the file was left in place; a rewrite puts a new file there.
    expect(after.ino !== before.ino).toBe(rewritten);
    expect(after.mode & 0o777).toBe(0o600);
  });

  // The first text fails to parse; the second parses but is an array, not a record.
  it.each(['{ not json', '[1, 2]'])('sets a damaged file aside with the time in its name rather than overwriting it (%j)', async (text) => {
    const { dir, file } = profile(text);
    await prepareAppProfile(dir);
    expect(read(file)).toEqual(APP_PROFILE_PREFERENCES);
    const aside = readdirSync(path.dirname(file)).filter((name) => name.startsWith('Preferences.unreadable-'));
    expect(aside).toEqual([expect.stringMatching(/^Preferences\.unreadable-\d{13}$/)]);
    expect(readFileSync(path.join(path.dirname(file), aside[0]!), 'utf8')).toBe(text);
  });

  it('sets aside a file that is there but cannot be read, and starts', async () => {
    const { dir, file } = profile();
    // A folder at the file's path makes reading fail even for root, which permission bits would
    // not.
    mkdirSync(file, { recursive: true });
    writeFileSync(path.join(file, 'inside'), 'x');
    await prepareAppProfile(dir);
    expect(read(file)).toEqual(APP_PROFILE_PREFERENCES);
    const aside = readdirSync(path.dirname(file)).filter((name) => name.startsWith('Preferences.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(path.dirname(file), aside[0]!, 'inside'), 'utf8')).toBe('x');
  });
});
