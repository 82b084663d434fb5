/*
 * Starts one in-memory host with one window, lets the host ask its questions over it, and reads
 * the boxes it showed back from the platform's list to compare titles and buttons with the dialog
 * catalogue. The tests share that window, and with it the language it last reported. Those that
 * switch it therefore put English back at the end, which the next ones count on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMemoryHost, type WindowHost } from '../../testing/window-bridge.js';
import catalogue from './dialog-locales.json' with { type: 'json' };
import { hostRunQuestion, projectSwitchQuestion } from './host-questions.js';
import type { HookSummary } from './hooks-bridge.js';
import { hookTrustQuestion } from './hub-hooks-ipc.js';
import type { IpcRequestEvent } from './platform/index.js';
import { confirmLoadUrl } from './visual/window.js';
import { firstCommitAsker } from './worktrees-bridge/question.js';

// The host's own boxes over a window speak the interface language that window reported over the
// bridge, not the system's (English here), and a window that said nothing gets the system's.

const table = catalogue as Record<string, Record<string, string>>;
const german = (source: string) => table.de![source]!;

describe("the host's boxes over a window", () => {
  let running: WindowHost;
  const boxes = () => running.platform.messageBoxes;
  const from = (): IpcRequestEvent => ({ sender: { id: running.window.id, window: running.window, isMainFrame: true, frameUrl: 'app://-/', isDestroyed: () => false } });
  const hook = { id: 'h1', event: 'beforeReadFile', scriptPath: '/tmp/h.sh', scriptHash: 'abc' } as HookSummary;
  // Each row holds a label, the question, the English title and the English confirming button. The
  // questions are functions because the table is built while tests are collected, before beforeAll
  // has assigned `running`.
  const asks: Array<[string, () => Promise<unknown>, string, string]> = [
    ['the editor command', () => hostRunQuestion(running.platform.dialog, running.platform.app)(from())('editor', '/bin/ed'), 'Editor command', 'Allow'],
    ['a project plugin', () => projectSwitchQuestion(running.platform.dialog, running.platform.app)(from(), { kind: 'plugin', name: 'p', folder: '/p' }), 'Switch on project plugin', 'Switch on'],
    ['a hook script', () => hookTrustQuestion(running.platform.dialog, running.platform.app)(from(), hook, 'echo'), 'Trust hook script', 'Trust'],
    ['a visible page load', () => confirmLoadUrl(running.window, 'https://example.com/'), 'Visual agent', 'Open'],
  ];

  beforeAll(async () => {
    running = await startMemoryHost({ NODE_ENV: 'test' });
  }, 30_000);
  afterAll(() => running?.close());

  it.each(asks)('%s: in the system language until the window names its own, then in that', async (_case, ask, title, yes) => {
    // The list of boxes grows over the whole run, so its length before asking is the index of the
    // box this question adds.
    const before = boxes().length;
    await ask();
    expect(boxes()[before]).toMatchObject({ title, buttons: ['Cancel', yes] });
    expect(await running.platform.invokeFrom(running.window, 'app:setInterfaceLocale', 'de')).toEqual({ ok: true, locale: 'de' });
    await ask();
    expect(boxes()[before + 1]).toMatchObject({ title: german(title), buttons: [german('Cancel'), german(yes)] });
    // Without this, a catalogue entry that merely repeats the English text would let the German
    // check above pass with an untranslated box.
    expect(german(title)).not.toBe(title);
    // A reported language can be replaced but not withdrawn, so English is reported again for the
    // next row, whose first box must be in English.
    expect(await running.platform.invokeFrom(running.window, 'app:setInterfaceLocale', 'en')).toEqual({ ok: true, locale: 'en' });
  });

  it('names the first commit in the window language when the request names none', async () => {
    const before = boxes().length;
    await running.platform.invokeFrom(running.window, 'app:setInterfaceLocale', 'ja');
    await firstCommitAsker(running.platform.dialog, running.platform.app)({ folder: '/w', createsRepository: true, plan: { taken: ['a'], leftOut: [] } }, { window: running.window });
    expect(boxes()[before]?.buttons).toEqual([table.ja!['Cancel'], table.ja!['Create repository']]);
    await running.platform.invokeFrom(running.window, 'app:setInterfaceLocale', 'en');
  });

  // A string as the last entry means the call itself must reject; an object means it resolves with
  // that refusal. The unknown tag gets as far as the handler, which answers with a code, while the
  // two bad senders fail with an error the handler does not produce.
  it.each([
    ['a language the host has no texts for', {}, 'xx', { ok: false, code: 'interface_locale_refused' }],
    ['a frame inside the page', { isMainFrame: false }, 'de', 'untrusted_sender'],
    ['no window', { window: null }, 'de', 'untrusted_sender'],
  ])('refuses %s', async (_case, sender, tag, refusal) => {
    const answer = running.platform.invoke({ window: running.window, ...sender }, 'app:setInterfaceLocale', tag);
    if (typeof refusal === 'string') await expect(answer).rejects.toThrow(refusal);
    else expect(await answer).toMatchObject(refusal);
    // The window was left on English, so a German title here would show that a refused report had
    // been stored all the same.
    const before = boxes().length;
    await hostRunQuestion(running.platform.dialog, running.platform.app)(from())('editor', '/bin/ed');
    expect(boxes()[before]?.title).toBe('Editor command');
  });
});
