/*
 * Checks how a download gets from an app window to the user's folder, first in parts and then end
 * to end. The first suites call the name cleaning, the folder choice and the copying directly. The
 * last one starts a headless Chromium platform once, points XDG_DOWNLOAD_DIR at a temporary
 * folder, clicks links in a page and compares the files on disk with the saves the backend
 * reported. Its steps share state: each save joins one list, and later names depend on the files
 * earlier clicks left.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { missingChromium } from '../../../../testing/needs.js';
import { describeNeeding } from '../../../../testing/vitest-needs.js';
import { buildBridgeScript } from '../../bridge/index.js';
import type { AppWindow, Platform } from '../types.js';
import { copyUnderFreeName, downloadFileName, userDownloadDir } from './app-downloads.js';
import { createChromiumPlatform } from './index.js';

const temp = (name: string) => mkdtempSync(path.join(os.tmpdir(), `zelq-downloads-${name}-`));

describe('the name a download is saved under', () => {
  it.each([
    ['a plain name', 'report.docx', 'report.docx'],
    ['a path: its last segment', '../../etc/passwd', 'passwd'],
    ['a Windows path', 'C:\\Users\\x\\evil.exe', 'evil.exe'],
    ['leading dots (a hidden file)', '..bashrc', 'bashrc'],
    ['control characters', 're\u0000po\u001b\u007frt\u0085.txt', 'report.txt'],
    ['characters Windows refuses', 'a:b*c?.txt', 'abc.txt'],
    ['a device name', 'CON.txt', '_CON.txt'],
    ['trailing dots and spaces', 'notes.txt. . ', 'notes.txt'],
  ])('%s', (_label, suggested, expected) => {
    // 'notes.txt. . ' is first trimmed to 'notes.txt. .', then loses its trailing run of dots and
    // spaces; 'CON.txt' gets the underscore because a device name counts even with an extension.
    expect(downloadFileName(suggested)).toBe(expected);
  });

  // Each of these is empty before the fallback applies: 'dir/' has an empty last segment, '...' is
  // only leading dots, the control character is stripped, and undefined and null are not strings.
  it.each([[''], ['...'], ['dir/'], [undefined], [null], ['\u0001']])('%j gets a name of its own', (suggested) => {
    expect(downloadFileName(suggested)).toBe('download');
  });
});

describe('the download folder', () => {
  it('is XDG_DOWNLOAD_DIR, else the user-dirs file, else ~/Downloads', () => {
    const home = temp('home');
    try {
      expect(userDownloadDir({ XDG_DOWNLOAD_DIR: '/data/dl' }, home)).toBe('/data/dl');
      expect(userDownloadDir({ XDG_DOWNLOAD_DIR: '$HOME/Загрузки' }, home)).toBe(path.join(home, 'Загрузки'));
      // a relative value is no folder
      expect(userDownloadDir({ XDG_DOWNLOAD_DIR: 'dl' }, home)).toBe(path.join(home, 'Downloads'));
      if (process.platform === 'linux') {
        mkdirSync(path.join(home, '.config'));
        writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), '# written by xdg-user-dirs-update\nXDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
        expect(userDownloadDir({}, home)).toBe(path.join(home, 'Fetched'));
        // the file names the home folder itself for "no download folder"
        writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/"\n');
        // '$HOME/' expands to the home path with a slash after it; both sides go through
        // path.resolve, which drops the slash, so they compare equal and the value is passed over.
        expect(userDownloadDir({}, home)).toBe(path.join(home, 'Downloads'));
      }
      // XDG_CONFIG_HOME replaces ~/.config, and this folder does not exist: on Linux the failed
      // read is caught and the default is used.
      expect(userDownloadDir({ XDG_CONFIG_HOME: path.join(home, 'none') }, home)).toBe(path.join(home, 'Downloads'));
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('never overwrites: a taken name, or a link in its place, gets " (1)" before the extension', async () => {
    const dir = temp('copy');
    try {
      const source = path.join(dir, 'source');
      writeFileSync(source, 'new');
      const folder = path.join(dir, 'out');
      mkdirSync(folder);
      writeFileSync(path.join(folder, 'report.docx'), 'old');
      // The link's target does not exist, so an existence check that follows links would call this
      // name free. The exclusive copy fails with EEXIST on the link itself, which moves the number
      // from 1 to 2.
      symlinkSync(path.join(dir, 'elsewhere'), path.join(folder, 'report (1).docx'));
      expect(await copyUnderFreeName(source, folder, 'report.docx')).toBe(path.join(folder, 'report (2).docx'));
      expect(readFileSync(path.join(folder, 'report.docx'), 'utf8')).toBe('old');
      // No 'elsewhere' here means nothing was written through the link. The listing has to come
      // before the next copy, which adds 'fresh' to this folder.
      expect(readdirSync(dir).sort()).toEqual(['out', 'source']);
      // a folder that does not exist yet is made
      expect(await copyUnderFreeName(source, path.join(dir, 'fresh', 'dl'), 'a')).toBe(path.join(dir, 'fresh', 'dl', 'a'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const bridgeAsset = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'bridge', 'bridge-script.js');

describeNeeding(missingChromium())('downloads from an app window in Chromium', () => {
  let platform: Platform;
  let window: AppWindow;
  let exited: Promise<void>;
  let userDataDir: string;
  let downloads: string;
  const saved: Array<{ url: string; path: string }> = [];
  const previous = process.env.XDG_DOWNLOAD_DIR;

  beforeAll(async () => {
    userDataDir = temp('profile');
    downloads = temp('folder');
    process.env.XDG_DOWNLOAD_DIR = downloads;
    let done!: () => void;
    exited = new Promise<void>((resolve) => (done = resolve));
    platform = createChromiumPlatform({ userDataDir, headless: true, onExit: () => done() });
    // Has to be set before a window is created: the backend refuses to open a page while the
    // bridge source is empty.
    platform.setBridgeScript(buildBridgeScript(bridgeAsset, process.platform));
    platform.registerAppProtocol((request) =>
      request.url.endsWith('/export/table')
        ? { kind: 'body', status: 200, contentType: 'text/csv', body: Buffer.from('a,b\n1,2\n'), headers: { 'content-disposition': 'attachment; filename="table.csv"' } }
        : { kind: 'body', status: 200, contentType: 'text/html', body: Buffer.from('<!doctype html><title>dl</title><body>app</body>') },
    );
    await platform.app.whenReady();
    window = platform.windows.create({ width: 800, height: 600, title: 'dl' });
    await window.loadURL('app://-/index.html');
    // The emitter is reached through a cast to the window's backend. 'download-saved' is emitted
    // after the copy has finished, so a file can be read as soon as its entry is in the list.
    const events = (window as unknown as { backend: { events: NodeJS.EventEmitter } }).backend.events;
    events.on('download-saved', (entry: { url: string; path: string }) => saved.push(entry));
  }, 60_000);

  afterAll(async () => {
    // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
    // that was unset is deleted instead.
    if (previous === undefined) delete process.env.XDG_DOWNLOAD_DIR;
    else process.env.XDG_DOWNLOAD_DIR = previous;
    platform?.app.exit(0);
    await exited;
    rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    rmSync(downloads, { recursive: true, force: true });
  });

  /** Follows a download link in the page, as the window's save buttons do. */
  const follow = (href: string, name: string | null) =>
    (window as unknown as { page: { evaluate(script: string): Promise<unknown> } }).page.evaluate(`(() => {
      const link = document.createElement('a');
      link.href = ${JSON.stringify(href)};
      ${name === null ? '' : `link.download = ${JSON.stringify(name)};`}
      document.body.appendChild(link);
      link.click();
      link.remove();
    })()`);

  // `count` is the total since the suite began, as the list is never emptied. Waiting after each
  // click also keeps two downloads of the same name from racing for the unnumbered one.
  const waitForSaved = async (count: number) => {
    await vi.waitFor(() => expect(saved).toHaveLength(count), { interval: 50 });
  };

  it('saves blob:, data: and http downloads in the download folder under their own names, never over each other', async () => {
    const page = (window as unknown as { page: { evaluate(script: string): Promise<unknown> } }).page;
    // a blob released right after the click, as the run artifacts' Download does
    await page.evaluate(`(() => {
      const address = URL.createObjectURL(new Blob([new Uint8Array([80, 75, 3, 4, 0, 255])], { type: 'application/octet-stream' }));
      const link = document.createElement('a');
      link.href = address;
      link.download = 'report.docx';
      document.body.appendChild(link);
      link.click();
      link.remove();
      URL.revokeObjectURL(address);
    })()`);
    await waitForSaved(1);
    await follow('data:text/plain;base64,aGVsbG8=', 'report.docx');
    await waitForSaved(2);
    // an answer of the app's own origin that says it is an attachment
    await follow('/export/table', null);
    // With no download attribute on the link, the name table.csv comes from the answer's
    // content-disposition header.
    await waitForSaved(3);
    // A space sorts before a dot, so the numbered file comes first here although it was saved
    // second.
    expect(readdirSync(downloads).sort()).toEqual(['report (1).docx', 'report.docx', 'table.csv']);
    expect([...readFileSync(path.join(downloads, 'report.docx'))]).toEqual([80, 75, 3, 4, 0, 255]);
    expect(readFileSync(path.join(downloads, 'report (1).docx'), 'utf8')).toBe('hello');
    expect(readFileSync(path.join(downloads, 'table.csv'), 'utf8')).toBe('a,b\n1,2\n');
    expect(saved.map((entry) => path.basename(entry.path))).toEqual(['report.docx', 'report (1).docx', 'table.csv']);
    // nothing is left among the driver's own files
    expect(saved.every((entry) => path.dirname(entry.path) === downloads)).toBe(true);
  }, 60_000);
});
