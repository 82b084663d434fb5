/*
 * Pins the command-line switches that end-to-end tests can request through environment variables:
 * which values yield switches, which are ignored, and where they land in the app browser's full
 * argument list.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { appBrowserArgs, testSwitchArgs } from './browser.js';

/**
 * Made at module level, not in a hook, because the it.each table below uses the path while the
 * tests are being collected.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'zelq-switches-'));
const wav = path.join(dir, 'tone.wav');
// Only the file's existence is checked, so four bytes are enough.
writeFileSync(wav, 'RIFF');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.each([
  [{}, []],
  [{ ZELQ_REMOTE_DEBUGGING_PORT: '9333' }, ['--remote-debugging-port=9333']],
  [{ ZELQ_FAKE_AUDIO_CAPTURE: wav }, ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`]],
  // only an absolute path to a file that is there
  [{ ZELQ_FAKE_AUDIO_CAPTURE: 'tone.wav' }, []],
  [{ ZELQ_FAKE_AUDIO_CAPTURE: path.join(dir, 'missing.wav') }, []],
])('test switches of %j', (env, args) => {
  expect(testSwitchArgs(env)).toEqual(args);
});

it('the test switches come last on the app browser command line, and nothing else is added', () => {
  const plain = appBrowserArgs({ profileDir: '/p', headless: true, runningAsRoot: false });
  const withAudio = appBrowserArgs({ profileDir: '/p', headless: true, runningAsRoot: false, extraArgs: testSwitchArgs({ ZELQ_FAKE_AUDIO_CAPTURE: wav }) });
  expect(withAudio).toEqual([...plain, '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`]);
});
