import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  acceptPendingDialog,
  attachVisualSessionHooks,
  dismissPendingDialog,
  getConsoleMessages,
  getNetworkRequests,
  getPendingDialogState,
  listDownloads,
  resetObservabilityBuffers,
  sanitiseDownloadName,
  setVisualWorkspaceRoot,
  waitForDownload,
  type VisualDownloadPlan,
  type VisualSessionHooks,
} from './session-observability.js';
import { setVisualSessionWorkspaceRoot } from './window.js';

let hooks: VisualSessionHooks;
let dir: string;
let root: string;

beforeEach(() => {
  dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zelq-observe-')));
  root = path.join(dir, 'workspace');
  mkdirSync(root);
  setVisualWorkspaceRoot(root);
  hooks = attachVisualSessionHooks();
});
afterEach(() => {
  vi.useRealTimers();
  setVisualWorkspaceRoot(null);
  rmSync(dir, { recursive: true, force: true });
});

const downloadsFolder = () => path.join(root, '.zelq', 'browser-downloads');

function planned(plan: VisualDownloadPlan) {
  if (!plan.ok) throw new Error(`download refused: ${plan.error}`);
  return plan;
}

/** Plays the browser: saves the bytes where it was told, then reports the end. */
function download(name: unknown, body = 'x', state = 'completed') {
  const plan = planned(hooks.downloadWillBegin({ suggestedName: name, url: 'https://files.test/d', mimeType: 'text/plain' }));
  if (state === 'completed') writeFileSync(plan.savePath, body);
  return plan.finish({ state, totalBytes: body.length, receivedBytes: state === 'completed' ? body.length : 0 })!;
}

describe('console record', () => {
  it('keeps the last 500: after 501 messages the first is gone and answers number from 1', () => {
    for (let i = 1; i <= 501; i += 1) hooks.consoleMessage({ level: 'info', message: `m${i}`, line: i, sourceId: 'page.js' });
    const answer = getConsoleMessages({ maxEntries: 500 });
    expect(answer.count).toBe(500);
    expect(answer.messages[0]).toMatchObject({ index: 1, message: 'm2', line: 2, level: 'info', sourceId: 'page.js' });
    expect(answer.messages.at(-1)).toMatchObject({ index: 500, message: 'm501' });
  });

  it.each([
    ['missing', undefined, 100],
    ['zero', 0, 100],
    ['not a number', 'many', 100],
    ['above the bound', 1000, 500],
    ['negative', -5, 1],
    ['within bounds', 7, 7],
  ])('maxEntries %s', (_label, maxEntries, expected) => {
    for (let i = 1; i <= 600; i += 1) hooks.consoleMessage({ message: `m${i}` });
    const answer = getConsoleMessages({ maxEntries });
    expect(answer.count).toBe(expected);
    expect(answer.messages.at(-1)?.message).toBe('m600');
    expect(answer.messages.map((m) => m.index)).toEqual(Array.from({ length: expected }, (_, i) => i + 1));
  });

  it('clear empties the whole record, not only the entries answered', () => {
    for (const message of ['a', 'b', 'c']) hooks.consoleMessage({ message });
    const answer = getConsoleMessages({ maxEntries: 1, clear: true });
    expect(answer).toMatchObject({ count: 1, cleared: true, messages: [{ message: 'c' }] });
    expect(getConsoleMessages().count).toBe(0);
  });

  it('fills missing fields with their defaults', () => {
    hooks.consoleMessage({});
    expect(getConsoleMessages().messages[0]).toMatchObject({ message: '', line: 0, sourceId: '' });
  });
});

describe('network record', () => {
  it('records a failed request with no status, not from cache, and its error or network_error', () => {
    hooks.requestFailed({ method: 'GET', url: 'https://a.test/x', resourceType: 'xhr', error: 'net::ERR_CONNECTION_REFUSED' });
    hooks.requestFailed({ method: 'POST', url: 'https://a.test/y', resourceType: 'fetch' });
    const [refused, silent] = getNetworkRequests().requests;
    expect(refused).toMatchObject({ method: 'GET', statusCode: null, fromCache: false, ip: null, error: 'net::ERR_CONNECTION_REFUSED' });
    expect(silent).toMatchObject({ method: 'POST', statusCode: null, fromCache: false, error: 'network_error' });
  });

  it('records a completed request with its status, cache flag and remote address', () => {
    hooks.requestCompleted({ method: 'GET', url: 'https://a.test/', statusCode: 304, resourceType: 'mainFrame', fromCache: true, ip: '203.0.113.5' });
    expect(getNetworkRequests().requests[0]).toMatchObject({
      index: 1,
      url: 'https://a.test/',
      statusCode: 304,
      resourceType: 'mainFrame',
      fromCache: true,
      ip: '203.0.113.5',
      error: null,
    });
  });

  it('a filter in capitals matches lower-case addresses, and clear also drops what it left out', () => {
    hooks.requestCompleted({ url: 'https://api.test/users', statusCode: 200 });
    hooks.requestCompleted({ url: 'https://cdn.test/app.js', statusCode: 200 });
    const answer = getNetworkRequests({ urlFilter: '  API.TEST ', clear: true });
    expect(answer.requests.map((r) => r.url)).toEqual(['https://api.test/users']);
    expect(getNetworkRequests().count).toBe(0);
  });

  it('keeps 1000 entries but answers at most 500', () => {
    for (let i = 1; i <= 1001; i += 1) hooks.requestCompleted({ url: `https://a.test/${i}`, statusCode: 200 });
    expect(getNetworkRequests({ maxEntries: 500 }).requests[0]?.url).toBe('https://a.test/502');
    expect(getNetworkRequests({ urlFilter: 'a.test/2', maxEntries: 500 }).requests[0]?.url).toBe('https://a.test/2');
  });

  it('does not keep credentials written into an address', () => {
    hooks.requestCompleted({ url: 'https://user:s3cret@a.test/p?q=1', statusCode: 200 });
    const { url } = getNetworkRequests().requests[0]!;
    expect(url).not.toContain('s3cret');
    expect(url).toBe('https://a.test/p?q=1');
  });
});

describe('held dialogs', () => {
  const dialog = (type: string, extra: Partial<{ defaultPrompt: string; accept: () => unknown; dismiss: () => unknown }> = {}) => {
    const calls: unknown[][] = [];
    hooks.dialogOpened({
      type,
      message: `a ${type}`,
      url: 'https://a.test/',
      accept: extra.accept ?? ((...args: unknown[]) => void calls.push(['accept', ...args])),
      dismiss: extra.dismiss ?? (() => void calls.push(['dismiss'])),
      defaultPrompt: extra.defaultPrompt,
    });
    return calls;
  };

  it('accepts an alert and releases it', async () => {
    const calls = dialog('alert');
    expect(getPendingDialogState()).toMatchObject({ pending: true, dialog: { type: 'alert', message: 'a alert', defaultPrompt: '', url: 'https://a.test/' } });
    expect(await acceptPendingDialog()).toEqual({ ok: true, accepted: true, type: 'alert', message: 'a alert', promptText: '' });
    expect(calls).toEqual([['accept']]);
    expect(getPendingDialogState()).toEqual({ ok: true, pending: false });
  });

  it.each([
    ['without text, the default prompt', undefined, 'Bob'],
    ['with text, that text', 'Alice', 'Alice'],
    ['with a number, that number as text', 42, '42'],
  ])('accepts a prompt %s', async (_label, given, expected) => {
    const calls = dialog('prompt', { defaultPrompt: 'Bob' });
    expect(await acceptPendingDialog(given)).toMatchObject({ ok: true, promptText: expected });
    expect(calls).toEqual([['accept', expected]]);
  });

  it('keeps the dialog held when the page refuses the answer', async () => {
    dialog('confirm', { accept: () => Promise.reject(new Error('gone')), dismiss: () => { throw new Error('stuck'); } });
    expect(await acceptPendingDialog()).toEqual({ ok: false, error: 'visual_agent_dialog_accept_failed', detail: 'gone' });
    expect(await dismissPendingDialog()).toEqual({ ok: false, error: 'visual_agent_dialog_dismiss_failed', detail: 'stuck' });
    expect(getPendingDialogState().pending).toBe(true);
  });

  it('dismisses, and answers no_pending_dialog once nothing is held', async () => {
    const calls = dialog('confirm');
    expect(await dismissPendingDialog()).toEqual({ ok: true, dismissed: true, type: 'confirm', message: 'a confirm' });
    expect(calls).toEqual([['dismiss']]);
    expect(await dismissPendingDialog()).toEqual({ ok: false, error: 'visual_agent_no_pending_dialog' });
    expect(await acceptPendingDialog()).toEqual({ ok: false, error: 'visual_agent_no_pending_dialog' });
  });

  it('a dialog that opens while the earlier one is being answered stays held', async () => {
    let release!: () => void;
    dialog('alert', { accept: () => new Promise<void>((resolve) => (release = resolve)) });
    const answering = acceptPendingDialog();
    dialog('confirm');
    release();
    expect(await answering).toMatchObject({ ok: true, type: 'alert' });
    expect(getPendingDialogState()).toMatchObject({ pending: true, dialog: { type: 'confirm' } });
  });
});

describe('downloads', () => {
  it('keeps two same-name downloads as two files in the workspace downloads folder', () => {
    const first = download('report.pdf', 'first');
    const second = download('report.pdf', 'second');
    expect(readdirSync(downloadsFolder()).sort()).toEqual(['report (1).pdf', 'report.pdf']);
    expect(readFileSync(path.join(downloadsFolder(), 'report.pdf'), 'utf8')).toBe('first');
    expect(readFileSync(path.join(downloadsFolder(), 'report (1).pdf'), 'utf8')).toBe('second');
    expect([first.id, second.id]).toEqual([1, 2]);
    expect(second).toMatchObject({ filename: 'report (1).pdf', savePath: path.join(downloadsFolder(), 'report (1).pdf'), state: 'completed', url: 'https://files.test/d', mimeType: 'text/plain', totalBytes: 6 });
    expect(listDownloads()).toMatchObject({ count: 2, downloads: [{ filename: 'report.pdf' }, { filename: 'report (1).pdf' }] });
  });

  it('gives downloads that are still in flight distinct names before either file exists', () => {
    const a = planned(hooks.downloadWillBegin({ suggestedName: 'data.csv' }));
    const b = planned(hooks.downloadWillBegin({ suggestedName: 'DATA.csv' }));
    expect(a.savePath).not.toBe(b.savePath);
    expect(path.basename(b.savePath)).toBe('DATA (1).csv');
    // Once a cancelled download has ended, its name is free again.
    a.finish({ state: 'cancelled' });
    expect(planned(hooks.downloadWillBegin({ suggestedName: 'data.csv' })).filename).toBe('data.csv');
  });

  it.each([
    ['each of the nine unsafe characters', 'a<b>c:d"e/f\\g|h?i*j.txt', 'a_b_c_d_e_f_g_h_i_j.txt'],
    ['control characters', 'x\u0000y\u001fz.bin', 'x_y_z.bin'],
    ['a path that climbs', '../../etc/passwd', '.._.._etc_passwd'],
    ['a Windows path', 'C:\\Users\\x\\evil.exe', 'C__Users_x_evil.exe'],
    ['a long name', 'n'.repeat(200), 'n'.repeat(180)],
    // a file system takes 255 bytes a name: 180 four-byte characters would be 720
    ['a long name of four-byte characters', '😀'.repeat(180), '😀'.repeat(63)],
    ['a long name of two-byte characters', 'я'.repeat(180), 'я'.repeat(127)],
    ['trailing dots and spaces', 'notes.txt. . ', 'notes.txt'],
    ['a device name', 'CON.txt', '_CON.txt'],
    ['a name that only resembles a device', 'console.log', 'console.log'],
  ])('names %s safely', (_label, suggested, expected) => {
    expect(sanitiseDownloadName(suggested, 1)).toBe(expected);
  });

  it.each([['.'], ['..'], ['...'], [''], ['   '], [undefined], [null]])('names %j download-<ms>', (suggested) => {
    expect(sanitiseDownloadName(suggested, 1234)).toBe('download-1234');
  });

  it('never writes through an entry already in the folder, such as a link', () => {
    const outside = path.join(dir, 'outside.txt');
    writeFileSync(outside, 'keep');
    mkdirSync(downloadsFolder(), { recursive: true });
    symlinkSync(outside, path.join(downloadsFolder(), 'x.txt'));
    expect(download('x.txt', 'new').filename).toBe('x (1).txt');
    expect(readFileSync(outside, 'utf8')).toBe('keep');
  });

  it('a collision suffix keeps the name within 255 bytes, never cutting a character', () => {
    const long = `${'я'.repeat(125)}.zip`;
    expect(download(long).filename).toBe(long);
    const second = download(long);
    expect(Buffer.byteLength(second.filename)).toBeLessThanOrEqual(255);
    expect(second.filename).toBe(`${'я'.repeat(123)} (1).zip`);
    expect(download(`${'😀'.repeat(70)}.${'😀'.repeat(40)}`).filename).toBe('😀'.repeat(63));
  });

  it('a collision suffix keeps the name within 180 characters', () => {
    const long = `${'n'.repeat(176)}.zip`;
    download(long);
    const second = download(long);
    expect(second.filename).toHaveLength(180);
    expect(second.filename).toBe(`${'n'.repeat(172)} (1).zip`);
  });

  describe.skipIf(process.platform === 'win32')('a linked downloads folder', () => {
    it.each([
      ['.zelq', () => path.join(root, '.zelq')],
      ['browser-downloads', () => { mkdirSync(path.join(root, '.zelq')); return downloadsFolder(); }],
    ])('is refused when %s points outside the workspace', (_label, linkAt) => {
      const elsewhere = path.join(dir, 'elsewhere');
      mkdirSync(elsewhere);
      symlinkSync(elsewhere, linkAt());
      const plan = hooks.downloadWillBegin({ suggestedName: 'a.txt' });
      expect(plan.ok).toBe(false);
      expect(readdirSync(elsewhere)).toEqual([]);
      const [entry] = getConsoleMessages().messages;
      expect(entry).toMatchObject({ level: 'error', line: 0, sourceId: 'zelq' });
      expect(entry?.message.startsWith('will-download failed: ')).toBe(true);
    });

    it('is accepted when it points elsewhere inside the workspace', () => {
      mkdirSync(path.join(root, 'kept'));
      symlinkSync(path.join(root, 'kept'), path.join(root, '.zelq'));
      const plan = planned(hooks.downloadWillBegin({ suggestedName: 'a.txt' }));
      expect(plan.savePath).toBe(path.join(root, 'kept', 'browser-downloads', 'a.txt'));
    });

    it('is refused when the link is dangling, and nothing is created where it points', () => {
      symlinkSync(path.join(dir, 'missing'), path.join(root, '.zelq'));
      expect(hooks.downloadWillBegin({ suggestedName: 'a.txt' }).ok).toBe(false);
      expect(existsSync(path.join(dir, 'missing'))).toBe(false);
    });
  });

  it('follows the root handed to the browser session, and uses a folder of the user\'s own without one', () => {
    const other = path.join(dir, 'other');
    mkdirSync(other);
    setVisualSessionWorkspaceRoot(other);
    expect(planned(hooks.downloadWillBegin({ suggestedName: 'b.txt' })).savePath).toBe(path.join(other, '.zelq', 'browser-downloads', 'b.txt'));
    setVisualSessionWorkspaceRoot(null);
    const plan = planned(hooks.downloadWillBegin({ suggestedName: `tmp-${path.basename(dir)}.txt` }));
    const folder = path.dirname(plan.savePath);
    expect(path.dirname(folder)).toBe(realpathSync(os.tmpdir()));
    expect(path.basename(folder)).toBe(`zelq-browser-downloads-${process.getuid?.() ?? os.userInfo().username}`);
    plan.finish({ state: 'cancelled' });
    expect(lstatSync(folder).isDirectory()).toBe(true);
    if (process.platform !== 'win32') expect(lstatSync(folder).mode & 0o777).toBe(0o700);
  });

  describe.skipIf(process.platform === 'win32')('the private folder outside a workspace', () => {
    let savedTmp: string | undefined;
    let privateFolder: string;
    beforeEach(() => {
      savedTmp = process.env.TMPDIR;
      process.env.TMPDIR = dir;
      setVisualSessionWorkspaceRoot(null);
      privateFolder = path.join(dir, `zelq-browser-downloads-${process.getuid?.()}`);
    });
    afterEach(() => {
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    });

    it('is shut to others again when it was left open', () => {
      mkdirSync(privateFolder, { mode: 0o777 });
      chmodSync(privateFolder, 0o777);
      expect(planned(hooks.downloadWillBegin({ suggestedName: 'a.txt' })).savePath).toBe(path.join(privateFolder, 'a.txt'));
      expect(lstatSync(privateFolder).mode & 0o777).toBe(0o700);
    });

    it.each<[string, () => void]>([
      ['a link in its place', () => { mkdirSync(path.join(dir, 'elsewhere')); symlinkSync(path.join(dir, 'elsewhere'), privateFolder); }],
      ['a file in its place', () => writeFileSync(privateFolder, 'x')],
      ...(process.getuid?.() === 0
        ? [['a folder of another user', () => { mkdirSync(privateFolder, { mode: 0o700 }); chownSync(privateFolder, 65534, 65534); }] as [string, () => void]]
        : []),
    ])('is refused with %s, and nothing is written there', (_label, squat) => {
      squat();
      expect(hooks.downloadWillBegin({ suggestedName: 'a.txt' }).ok).toBe(false);
      expect(existsSync(path.join(privateFolder, 'a.txt'))).toBe(false);
      expect(getConsoleMessages().messages[0]?.message.startsWith('will-download failed: ')).toBe(true);
    });
  });

  it('records the end only once', () => {
    const plan = planned(hooks.downloadWillBegin({ suggestedName: 'once.txt' }));
    expect(plan.finish({ state: 'interrupted' })).toMatchObject({ id: 1, state: 'interrupted' });
    expect(plan.finish({ state: 'completed' })).toBeNull();
    expect(listDownloads().count).toBe(1);
  });
});

describe('waiting for a download', () => {
  it('hands the next completed download to every waiter', async () => {
    const waits = [waitForDownload(5000), waitForDownload()];
    const entry = download('w.txt');
    for (const answer of await Promise.all(waits)) expect(answer).toMatchObject({ ok: true, download: { id: entry.id, filename: 'w.txt' } });
  });

  it('answers the last download at once while it is the last and completed', async () => {
    download('done.txt');
    expect(await waitForDownload()).toMatchObject({ ok: true, waitedMs: 0, download: { filename: 'done.txt' } });
    expect(await waitForDownload()).toMatchObject({ ok: true, waitedMs: 0, download: { filename: 'done.txt' } });
  });

  it.each([
    ['a cancelled download does not end the wait', 2000, 2000],
    ['500 ms is raised to 1000', 500, 1000],
    ['300000 ms is lowered to 120000', 300_000, 120_000],
  ])('%s', async (_label, asked, clamped) => {
    vi.useFakeTimers();
    const wait = waitForDownload(asked);
    download('stopped.txt', 'x', 'cancelled');
    await vi.advanceTimersByTimeAsync(clamped);
    expect(await wait).toEqual({ ok: false, error: 'visual_agent_download_timeout', timeoutMs: clamped });
    expect(listDownloads().downloads.at(-1)?.state).toBe('cancelled');
  });

  it.each([
    ['the session is reset', () => resetObservabilityBuffers()],
    ['a new visible window is attached', () => void attachVisualSessionHooks()],
  ])('ends with download_cancelled when %s', async (_label, end) => {
    hooks.consoleMessage({ message: 'before' });
    const wait = waitForDownload();
    end();
    expect(await wait).toEqual({ ok: false, error: 'visual_agent_download_cancelled' });
    expect(getConsoleMessages().count).toBe(0);
  });
});

it('hooks of a replaced window record nothing more', () => {
  const old = hooks;
  attachVisualSessionHooks();
  old.consoleMessage({ message: 'late' });
  old.requestFailed({ url: 'https://a.test/' });
  old.dialogOpened({ type: 'alert', accept: () => undefined, dismiss: () => undefined });
  expect(old.downloadWillBegin({ suggestedName: 'late.txt' }).ok).toBe(false);
  expect([getConsoleMessages().count, getNetworkRequests().count, getPendingDialogState().pending]).toEqual([0, 0, false]);
});
