import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { missingCommands } from '../testing/needs.js';
import { missingPrivateDisplay, startPrivateDisplay, type PrivateDisplay } from '../testing/private-display.js';
import { bridgeCall, keepScreen, launchHost, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { startDemoService } from '../testing/service/agent-scripts.js';
import type { ServiceStandIn } from '../testing/service/server.js';
import { projectFolder } from '../testing/workspace-fixture.js';

// The composer's extras as a user meets them in the real app against the service stand-in: the "@"
// context picker over the service's file search and the host's symbols, voice dictation from a fake
// microphone, and desktop screenshots of a private X display.

const EMAIL = 'extras@example.com';
const PASSWORD = 'extras password';
/**
 * The punctuation is there for the attachment's file name: each run of colon, slash, space or
 * bracket becomes one hyphen, giving Report-Q3-2024-final-, with the last hyphen from the closing
 * bracket.
 */
const REPORT_TITLE = 'Report: Q3/2024 (final)';

let service: ServiceStandIn;
let root: string;
test.beforeEach(async () => {
  service = await startDemoService({ email: EMAIL, password: PASSWORD });
  root = projectFolder('extras', '# extras\n');
  mkdirSync(path.join(root, 'src'), { recursive: true });
  writeFileSync(path.join(root, 'src', 'app.ts'), 'export function applyPatch(text: string) {\n  return text;\n}\n');
  writeFileSync(path.join(root, 'src', 'server.ts'), 'export const port = 8080;\n');
});
test.afterEach(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

async function openProject(host: RunningHost, projectId: string): Promise<void> {
  // Opens the folder in the host, then selects the project in the page. The picker needs both
  // sides, since files are searched by project id and symbols come from the host.
  expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });
  await host.page.getByTestId(`tovik-project-${projectId}`).click();
}

/**
 * Reads the path of the selected row. A Playwright locator is strict here, so two rows selected at
 * once would throw instead of returning one of them.
 */
const focusedPath = (page: Page) => page.locator('[data-testid="context-picker"] [aria-selected="true"]').getAttribute('data-path');

test('the context picker: the empty-project line, then files and symbols of the project, arrows that wrap, Enter writes the path', async ({}, testInfo) => {
  // The slash and the space in the id show whether it is encoded as one path segment: it must
  // arrive as p%2Fextras%201.
  const project = service.seedProject({ id: 'p/extras 1', name: 'Extras', rootPath: root });
  const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
  try {
    const page = host.page;
    await signInWithForm(page, { email: EMAIL, password: PASSWORD });
    const field = page.getByTestId('tovik-composer');
    await field.fill('fix @');
    await expect(page.getByTestId('context-picker-empty')).toHaveText('Open a workspace or select a project to attach files with @.');
    await field.fill('');

    await openProject(host, project.id);
    // Filters the recorded requests anew on each call, so the counts below are running totals for
    // the whole test.
    const searches = () => service.requests.filter((request) => request.method === 'POST' && request.path.endsWith('/search'));
    await field.click();
    // Keys arrive 30 ms apart, as from a quick typist. A search for each key would show up as more
    // than one recorded request.
    await field.pressSequentially('fix @ap', { delay: 30 });
    const picker = page.getByTestId('context-picker');
    await expect(picker.getByTestId('context-picker-item').first()).toBeVisible();
    // one request, after the typing paused, for the whole token, the project id encoded in the path
    expect(searches().map((request) => [request.path, request.body])).toEqual([['/projects/p%2Fextras%201/search', { query: 'ap', limit: 8, openPaths: [] }]]);
    await expect(picker.getByTestId('context-picker-files').getByTestId('context-picker-item')).toHaveAttribute('data-path', 'src/app.ts');
    await expect(picker.getByTestId('context-picker-symbol-item').first()).toHaveAttribute('data-path', 'src/app.ts');
    await expect(picker.getByTestId('context-picker-symbol-item').first()).toContainText('applyPatch (function:1)');
    await expect(picker.getByTestId('context-picker-vector-fallback')).toHaveText('Filename search (vector index unavailable: the project is not indexed yet).');
    await keepScreen(page, testInfo, 'context-picker');

    const rows = await picker.getByRole('option').count();
    // With a single row, wrapping could not be told from standing still, so the arrow checks need
    // at least two.
    expect(rows).toBeGreaterThanOrEqual(2);
    const first = await focusedPath(page);
    // The first row has focus, so going up must land on the last one, and going down from there
    // must return to the first.
    await field.press('ArrowUp');
    await expect(picker.getByRole('option').last()).toHaveAttribute('aria-selected', 'true');
    await field.press('ArrowDown');
    expect(await focusedPath(page)).toBe(first);
    await expect(picker.getByRole('option').first()).toHaveAttribute('aria-selected', 'true');
    // Enter picks the focused row and does not send
    await field.press('Enter');
    await expect(field).toHaveValue('fix @src/app.ts ');
    await expect(picker).toHaveCount(0);
    // The caret stands behind the added space, at position 16, so the text typed next carries on
    // after the path.
    expect(await field.evaluate((element: HTMLTextAreaElement) => element.selectionStart)).toBe('fix @src/app.ts '.length);
    await expect(page.getByTestId('tovik-chat-message-user')).toHaveCount(0);

    // one letter searches the service but not the symbols
    await field.pressSequentially('and @s', { delay: 30 });
    // The total goes from one to two: the search for "ap" and now the one for "s".
    await expect.poll(() => searches().length).toBe(2);
    await expect(picker.getByTestId('context-picker-files')).toBeVisible();
    await expect(picker.getByTestId('context-picker-symbols')).toHaveCount(0);

    // A slow answer for "@se" that lands after the search for "@ser" went out is dropped.
    const searchPath = '/projects/p%2Fextras%201/search';
    // Has to be scripted before the next key is typed. The test relies on this answer going to the
    // search for "se" alone, while the one for "ser" gets the usual result.
    service.script('POST', searchPath, { status: 200, delayMs: 900, body: { items: [{ path: 'stale/se.ts', score: 1 }], meta: { vectorStoreAvailable: true } } });
    await field.pressSequentially('e', { delay: 0 });
    // Waits until the search for "se" has gone out. Typing the "r" sooner could merge both letters
    // into one request, and there would be no stale answer to drop.
    await expect.poll(() => searches().length).toBe(3);
    await field.pressSequentially('r', { delay: 0 });
    await expect.poll(() => searches().length).toBe(4);
    await expect(picker.getByTestId('context-picker-files').getByTestId('context-picker-item')).toHaveAttribute('data-path', 'src/server.ts');
    // Longer than the scripted 900 ms, so the stale answer has had time to arrive before its
    // absence is checked.
    await page.waitForTimeout(1200);
    await expect(picker.locator('[data-path="stale/se.ts"]')).toHaveCount(0);
    await expect(picker.getByTestId('context-picker-files').getByTestId('context-picker-item')).toHaveAttribute('data-path', 'src/server.ts');
  } finally {
    await host.stop();
  }
});

/** A WAV of a tone: what the fake microphone plays. */
function writeToneWav(file: string, seconds = 3, rate = 48_000): void {
  const samples = seconds * rate;
  // Two bytes a sample, one channel: 3 seconds at 48,000 samples a second make 144,000 samples and
  // 288,000 bytes.
  const data = Buffer.alloc(samples * 2);
  // A 440 Hz sine. Its peak of 12,000 stays well inside the signed 16-bit limit of 32,767, so
  // writeInt16LE cannot go out of range.
  for (let i = 0; i < samples; i += 1) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: the other 36 header bytes plus the
  // data, 288,036 for the default tone.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  // The rate fields must agree with the sample layout: 48,000 samples of 2 bytes are 96,000 bytes
  // a second, in blocks of 2 bytes and 16 bits. A mismatch would make a reader play the tone at
  // the wrong speed.
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([header, data]));
}

test('dictation from a fake microphone: record, upload, the text joins the draft; not configured; cancel while transcribing', async ({}, testInfo) => {
  test.setTimeout(120_000);
  const audioDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-audio-'));
  const wav = path.join(audioDir, 'hello.wav');
  writeToneWav(wav);
  const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl, ZELQ_FAKE_AUDIO_CAPTURE: wav } });
  try {
    const page = host.page;
    await signInWithForm(page, { email: EMAIL, password: PASSWORD });
    const field = page.getByTestId('tovik-composer');
    const mic = page.getByTestId('tovik-composer-voice').locator('.tovik-voice-btn');
    // Starts a recording and leaves it running; the caller ends it with another click on the same
    // button. The pause is counted from the recording state, so the clip holds about a second and
    // a half of sound.
    const record = async () => {
      await mic.click();
      await expect(mic).toHaveAttribute('data-state', 'recording');
      await page.waitForTimeout(1500);
    };

    // The answer is set before recording because the upload goes out as soon as the recording is
    // stopped.
    service.setTranscription({ text: 'hello', provider: 'stand-in' });
    await field.fill('fix');
    await record();
    await expect(mic).toHaveAttribute('aria-label', 'Stop recording');
    await keepScreen(page, testInfo, 'dictation-recording');
    await mic.click();
    // The transcript is added to the draft with a space between them, and does not replace it.
    await expect(field).toHaveValue('fix hello');
    await expect(mic).toHaveAttribute('data-state', 'idle');
    const [upload] = service.transcriptions();
    expect(upload).toMatchObject({ fileName: 'recording.webm' });
    expect(upload!.type).toMatch(/^audio\/webm/);
    // The EBML signature that opens a WebM file, so the upload is checked by its content as well
    // as by its name and type.
    expect([...upload!.bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(upload!.bytes.length).toBeGreaterThan(2000);

    // the service without speech transcription: the sentence, not the code
    service.setTranscription({ unconfigured: true });
    await record();
    await mic.click();
    await expect(page.getByTestId('tovik-composer-voice-error')).toHaveText('Voice dictation is unavailable because speech transcription is not configured on the server.');
    // A failed transcription leaves the draft as it was, and the button returns to idle so that
    // dictation can be tried again.
    await expect(field).toHaveValue('fix hello');
    await expect(mic).toHaveAttribute('data-state', 'idle');

    // The shortcut starts and, while the upload is out, cancels: the late answer changes nothing.
    service.setTranscription({ text: 'too late', delayMs: 2500 });
    await page.getByTestId('tovik-composer-wrap').click({ position: { x: 2, y: 2 } });
    await page.locator('body').press('Control+m');
    await expect(mic).toHaveAttribute('data-state', 'recording');
    // Starting a new recording clears the error left by the previous attempt.
    await expect(page.getByTestId('tovik-composer-voice-error')).toHaveCount(0);
    await page.waitForTimeout(1000);
    await mic.click();
    // The answer is held back for 2.5 seconds, which keeps the button in this state long enough
    // for the shortcut to cancel.
    await expect(mic).toHaveAttribute('data-state', 'transcribing');
    await page.locator('body').press('Control+m');
    await expect(mic).toHaveAttribute('data-state', 'idle');
    // Outlasts the 2.5-second delay, so the late answer would have reached the draft by now if it
    // were still being used.
    await page.waitForTimeout(3000);
    await expect(field).toHaveValue('fix hello');
    // Counts all three uploads, the unconfigured one and the cancelled one included: cancelling
    // drops the answer, not the upload.
    expect(service.transcriptions()).toHaveLength(3);
  } finally {
    await host.stop();
    rmSync(audioDir, { recursive: true, force: true });
  }
});

/**
 * Null when everything is present, otherwise the reason given for the skip. The commands are
 * looked up only if the display itself lacks nothing.
 */
const screenshotNeeds = missingPrivateDisplay({ windowManager: true }) ?? missingCommands('xmessage', 'xdotool', 'import', 'xwininfo');

test.describe('desktop screenshots of a private display', () => {
  test.skip(screenshotNeeds !== null, screenshotNeeds ?? '');
  let screen: PrivateDisplay;
  let report: ChildProcess;
  let reportBox: { x: number; y: number; width: number; height: number; id: number };
  test.beforeEach(async () => {
    screen = await startPrivateDisplay({ width: 1280, height: 800, windowManager: true });
    // Drawn on the private display through screen.env. The white background matters later, when a
    // pixel outside the redaction must be bright.
    report = spawn('xmessage', ['-title', REPORT_TITLE, '-geometry', '420x200+300+200', '-bg', 'white', 'Quarterly numbers'], { env: screen.env, stdio: 'ignore' });
    await expect
      .poll(() => {
        // xdotool exits with an error while no window matches, which makes execFileSync throw.
        // Turning that into an empty string lets the poll try again.
        try {
          return execFileSync('xdotool', ['search', '--name', 'Report: Q3'], { env: screen.env, encoding: 'utf8' }).trim();
        } catch {
          return '';
        }
      })
      .not.toBe('');
    // xdotool prints one id per line, and the first is taken. The decimal id also names this
    // window's row in the picker.
    const id = Number(execFileSync('xdotool', ['search', '--name', 'Report: Q3'], { env: screen.env, encoding: 'utf8' }).trim().split('\n')[0]);
    const info = execFileSync('xwininfo', ['-id', String(id)], { env: screen.env, encoding: 'utf8' });
    // Takes the number behind a label, so "Width: 420" gives 420, and a minus sign is allowed for
    // positions off the screen. A missing label throws here. The box is measured because a window
    // manager may place the window elsewhere than asked.
    const field = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)![1]);
    reportBox = { id, x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') };
  });
  test.afterEach(async () => {
    // The optional calls cover a setup that failed before the display or the report window was
    // assigned.
    report?.kill();
    await screen?.stop();
  });

  /** The RGB values of rectangles of an image data URL, read back by the page, row by row. */
  const regionsOf = (page: Page, dataUrl: string, boxes: Array<{ x: number; y: number; width: number; height: number }>) =>
    page.evaluate(
      async ([url, areas]) => {
        const image = new Image();
        image.src = url;
        // The image has to be decoded before it is drawn, and the canvas takes its natural size,
        // so coordinates are image pixels whatever size the page shows it at.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        // Canvas data comes as red, green, blue and alpha. Every fourth value is dropped, so an
        // area of 2 by 1 pixels gives six numbers.
        const rgb = (area: { x: number; y: number; width: number; height: number }) =>
          [...context.getImageData(area.x, area.y, area.width, area.height).data].filter((_value, index) => index % 4 !== 3);
        return { width: image.naturalWidth, height: image.naturalHeight, regions: areas.map(rgb) };
      },
      [dataUrl, boxes] as const,
    );
  /** Pixels of an image data URL, read back by the page. */
  const pixelsOf = async (page: Page, dataUrl: string, points: Array<{ x: number; y: number }>) => {
    // Each point becomes an area of 1 by 1, so every entry in pixels is one red, green and blue
    // triple.
    const read = await regionsOf(page, dataUrl, points.map((point) => ({ ...point, width: 1, height: 1 })));
    return { width: read.width, height: read.height, pixels: read.regions };
  };

  const approve = async (page: Page, message?: string) => {
    // Without a message any approval text is accepted; with one, the text is compared before the
    // click closes the dialog.
    const dialog = page.getByTestId('tovik-unified-confirm-dialog');
    await expect(dialog).toBeVisible();
    if (message) await expect(dialog.getByTestId('tovik-unified-approval-message')).toHaveText(message);
    await dialog.getByTestId('tovik-approval-once').click();
  };
  const deny = async (page: Page) => {
    await page.getByTestId('tovik-unified-confirm-dialog').getByTestId('tovik-approval-deny').click();
  };

  test('a capture of the active window shows the window without the approval dialog or the capture line', async () => {
    test.setTimeout(90_000);
    const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl, DISPLAY: screen.display, WAYLAND_DISPLAY: '', ZELQ_HEADLESS: '0', CI: '' } });
    try {
      const page = host.page;
      await signInWithForm(page, { email: EMAIL, password: PASSWORD });
      // Counts the enabled tools, and gives 0 while the manifest has no value yet, so the poll
      // below can simply wait for a positive number.
      const enabled = async () => ((await bridgeCall(host, 'pcGetManifest')) as { value?: { enabled?: unknown[] } }).value?.enabled?.length ?? 0;
      await expect.poll(enabled, { timeout: 15_000 }).toBeGreaterThan(0);
      expect(await bridgeCall(host, 'pcSetBootstrap', { capabilities: ['screenshot_desktop'] })).toMatchObject({ value: { supported: true } });
      // Zelq's own window in front, as when a user captures the window they are working in
      const title = await page.title();
      // the window manager maps the window, and Chromium names it, in their own time
      const visibleWindow = () => {
        try {
          return execFileSync('xdotool', ['search', '--onlyvisible', '--name', title], { env: screen.env, encoding: 'utf8' }).trim().split('\n')[0] ?? '';
        } catch {
          return '';
        }
      };
      await expect.poll(visibleWindow, { message: `a visible window named ${title}` }).not.toBe('');
      const zelqWindow = visibleWindow();
      // The sync flag waits until the window is really active. Otherwise the capture could take
      // the report window instead.
      execFileSync('xdotool', ['windowactivate', '--sync', zelqWindow], { env: screen.env });

      await page.getByTestId('tovik-composer-attach-screenshot').click();
      const scopeDialog = page.getByTestId('tovik-appshot-scope-dialog');
      await scopeDialog.getByTestId('tovik-appshot-scope-active_window').check();
      await scopeDialog.getByTestId('tovik-appshot-scope-continue').click();
      const approval = page.getByTestId('tovik-unified-confirm-dialog');
      const status = page.getByTestId('tovik-appshot-capturing');
      await expect(approval).toBeVisible();
      await expect(status).toBeVisible();
      // Both boxes are measured while the dialog and the status line are on screen, since
      // approving removes them and these areas are what the capture must not show.
      const boxes = [(await approval.boundingBox())!, (await status.boundingBox())!];
      const inner = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      await approval.getByTestId('tovik-approval-once').click();
      const preview = page.getByTestId('tovik-appshot-preview-dialog');
      const image = preview.getByTestId('tovik-appshot-preview-image');
      await expect(image).toBeVisible();
      // The data URL is read before cancelling, because the preview image goes away with its
      // dialog. That dialog must be gone before the page is drawn for comparison.
      const shot = (await image.getAttribute('src'))!;
      await preview.getByTestId('tovik-appshot-preview-cancel').click();
      await expect(preview).toHaveCount(0);
      // The page as it is under the dialogs, drawn by Chromium itself; the window's frame sits above it.
      const plain = `data:image/png;base64,${(await page.screenshot()).toString('base64')}`;
      // Share of each box's pixels that differ between the capture and the page drawn without the dialogs;
      // the window's frame, if any, sits above and around the page.
      const areas = boxes.map((box) => ({ x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) }));
      // No points are asked for; the call only serves to learn the size of the capture.
      const size = await pixelsOf(page, shot, []);
      // Spare width is split evenly between both sides and spare height is put on top. A capture
      // of 1288 by 830 for a page of 1280 by 800 gives an offset of 4 and 30.
      const offset = { x: Math.round((size.width - inner.width) / 2), y: size.height - inner.height };
      const captured = await regionsOf(page, shot, areas.map((area) => ({ ...area, x: area.x + offset.x, y: area.y + offset.y })));
      const drawn = await regionsOf(page, plain, areas);
      // Walks both regions three values at a time. A pixel counts once if any of its channels is
      // off by more than 24, so slight drawing differences are ignored.
      const differing = captured.regions.map((values, region) => {
        let count = 0;
        for (let index = 0; index < values.length; index += 3) {
          if ([0, 1, 2].some((c) => Math.abs(values[index + c]! - drawn.regions[region]![index + c]!) > 24)) count += 1;
        }
        return count / (values.length / 3);
      });
      // Less than one percent of each box may differ: for a box of 400 by 200, fewer than 800 of
      // its 80,000 pixels. A dialog left in the capture would change far more.
      for (const share of differing) expect(share).toBeLessThan(0.01);
    } finally {
      await host.stop();
    }
  });

  test('a host refusal is said in a sentence, its code left to the log; full screen with a blacked-out rectangle; a picked window; refusals go one step back; privacy mode', async ({}, testInfo) => {
    test.setTimeout(120_000);
    const host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl, DISPLAY: screen.display, WAYLAND_DISPLAY: '' } });
    try {
      const page = host.page;
      await signInWithForm(page, { email: EMAIL, password: PASSWORD });
      const open = () => page.getByTestId('tovik-composer-attach-screenshot').click();
      const scopeDialog = page.getByTestId('tovik-appshot-scope-dialog');

      // The app shell hands the host its own gate once signed in; the gate this test sets must come after it.
      const enabled = async () => ((await bridgeCall(host, 'pcGetManifest')) as { value?: { enabled?: unknown[] } }).value?.enabled?.length ?? 0;
      await expect.poll(enabled).toBeGreaterThan(0);
      // A gate that enables nothing (as the computer tab's kill switch leaves it) refuses, and the dialog says so.
      expect(await bridgeCall(host, 'pcSetBootstrap', { capabilities: [], enableAll: false })).toMatchObject({ value: { supported: true } });
      await open();
      await scopeDialog.getByTestId('tovik-appshot-scope-full_screen').check();
      await scopeDialog.getByTestId('tovik-appshot-scope-continue').click();
      // The user's approval comes first and does not override the host: the gate still refuses,
      // and the scope dialog stays open with the reason.
      await approve(page, 'Capture the primary display and attach it to the composer after preview.');
      await expect(scopeDialog).toContainText('This tool is not enabled for computer use on this computer.');
      await expect(scopeDialog).not.toContainText('pc_tool_not_enabled');
      await scopeDialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(scopeDialog).toHaveCount(0);

      // Replaces the empty gate with the tools for the rest of the test: listing windows, focusing
      // one and taking the capture.
      expect(await bridgeCall(host, 'pcSetBootstrap', { capabilities: ['list_windows', 'focus_window', 'screenshot_desktop'] })).toMatchObject({ value: { supported: true } });

      // Full screen: preview, a dragged rectangle over the report window, attached black.
      await open();
      await scopeDialog.getByTestId('tovik-appshot-scope-full_screen').check();
      await scopeDialog.getByTestId('tovik-appshot-scope-continue').click();
      await approve(page);
      const preview = page.getByTestId('tovik-appshot-preview-dialog');
      await expect(preview.getByTestId('tovik-appshot-preview-image')).toBeVisible();
      // no text leaves for OCR until asked for
      expect(service.ocrImages()).toHaveLength(0);
      await preview.getByTestId('tovik-appshot-preview-redact-mode').click();
      const surface = preview.getByTestId('tovik-appshot-preview-surface');
      const box = (await surface.boundingBox())!;
      // The preview shows a 1280-pixel screen at its own width. On a surface 640 wide the scale is
      // 0.5, so a point at 340 on the screen lies 170 from the surface's left edge.
      const scale = box.width / 1280;
      // In screen pixels and measured from the report window, so the rectangle covers a known part
      // of its white area.
      const target = { x: reportBox.x + 40, y: reportBox.y + 40, width: 160, height: 80 };
      await page.mouse.move(box.x + target.x * scale, box.y + target.y * scale);
      await page.mouse.down();
      // Moves in two stages with steps between, so the page receives the pointer events of a real
      // drag and not one jump.
      await page.mouse.move(box.x + (target.x + target.width / 2) * scale, box.y + (target.y + target.height / 2) * scale, { steps: 4 });
      await page.mouse.move(box.x + (target.x + target.width) * scale, box.y + (target.y + target.height) * scale, { steps: 4 });
      await page.mouse.up();
      await expect(preview.locator('.tovik-appshot-redaction')).toHaveCount(1);
      service.setScreenshotOcr({ available: true, text: 'Quarterly numbers' });
      await preview.getByTestId('tovik-appshot-preview-ocr-extract').click();
      await expect(preview.getByTestId('tovik-appshot-preview-ocr')).toContainText('Extracted text: Quarterly numbers');
      await keepScreen(page, testInfo, 'appshot-preview');
      await preview.getByTestId('tovik-appshot-preview-attach').click();
      await expect(preview).toHaveCount(0);
      const chip = page.getByTestId('tovik-attach-chip');
      await expect(chip).toHaveCount(1);
      await expect(chip).toContainText('desktop-full-screen.png');
      const attached = (await chip.getByTestId('tovik-attach-thumb').getAttribute('src'))!;
      const centre = { x: target.x + target.width / 2, y: target.y + target.height / 2 };
      // 20 pixels in from the lower right corner. In a window of 420 by 200 that is 400, 180,
      // while the rectangle ends at 200, 120, so this point must stay bright.
      const beside = { x: reportBox.x + reportBox.width - 20, y: reportBox.y + reportBox.height - 20 };
      const read = await pixelsOf(page, attached, [centre, beside]);
      // The attachment keeps the full resolution of the display, not the reduced size of the
      // preview.
      expect([read.width, read.height]).toEqual([1280, 800]);
      expect(read.pixels[0]).toEqual([0, 0, 0]);
      expect(read.pixels[1]!.every((channel) => channel > 200)).toBe(true);
      // the text asked for was read from the image with the rectangle burnt in
      const [sent] = service.ocrImages();
      expect((await pixelsOf(page, sent!, [centre])).pixels[0]).toEqual([0, 0, 0]);
      // Removes the attachment, so that the chip locator matches only the next one.
      await chip.getByRole('button').click();

      // Pick a window: listed by its title, a refused capture returns to the list with the choice kept.
      await open();
      await scopeDialog.getByTestId('tovik-appshot-scope-pick_window').check();
      await scopeDialog.getByTestId('tovik-appshot-scope-continue').click();
      await approve(page, 'List visible desktop windows so you can choose one to capture.');
      const windowDialog = page.getByTestId('tovik-appshot-window-dialog');
      const item = windowDialog.getByTestId(`tovik-appshot-window-item-${reportBox.id}`);
      await expect(item).toContainText(REPORT_TITLE);
      await item.click();
      await keepScreen(page, testInfo, 'appshot-windows');
      await windowDialog.getByTestId('tovik-appshot-window-continue').click();
      await expect(page.getByTestId('tovik-unified-approval-message')).toHaveText(`Focus "${REPORT_TITLE}" and capture it for preview. You can redact regions or cancel before attaching.`);
      await deny(page);
      // Refusing the capture leads back to the list with the window still selected, so Continue
      // works without choosing again.
      await expect(item).toHaveAttribute('aria-pressed', 'true');
      await windowDialog.getByTestId('tovik-appshot-window-continue').click();
      await approve(page);
      await expect(preview.getByTestId('tovik-appshot-preview-image')).toBeVisible();
      await preview.getByTestId('tovik-appshot-preview-attach').click();
      await expect(chip).toContainText('desktop-window-Report-Q3-2024-final-.png');
      const picked = await pixelsOf(page, (await chip.getByTestId('tovik-attach-thumb').getAttribute('src'))!, [{ x: 10, y: 10 }]);
      // The size equals what xwininfo reported for this window id, so the capture holds that
      // window and nothing around it.
      expect([picked.width, picked.height]).toEqual([reportBox.width, reportBox.height]);
      await chip.getByRole('button').click();

      // A refused listing returns to the scope step; privacy mode hides the titles and the name.
      await open();
      await scopeDialog.getByTestId('tovik-appshot-scope-pick_window').check();
      await scopeDialog.getByTestId('tovik-appshot-scope-continue').click();
      await deny(page);
      await expect(scopeDialog).toBeVisible();
      // Continues without choosing a scope again: the refused listing has kept the earlier choice.
      await scopeDialog.getByTestId('tovik-appshot-scope-continue').click();
      await approve(page);
      await windowDialog.getByTestId('tovik-appshot-window-privacy-safe').check();
      await expect(windowDialog.getByTestId('tovik-appshot-window-list')).not.toContainText(REPORT_TITLE);
      // The row is found by window id, not by title, so the same locator still works once the
      // title is replaced by a number.
      await expect(item).toContainText(/^Window \d+/);
      await item.click();
      await windowDialog.getByTestId('tovik-appshot-window-continue').click();
      await expect(page.getByTestId('tovik-unified-approval-message')).toHaveText('Focus "the selected window" and capture it for preview. You can redact regions or cancel before attaching.');
      await approve(page);
      await preview.getByTestId('tovik-appshot-preview-attach').click();
      // The private choice reaches the file name as well: a general word stands where the title
      // was in the previous capture.
      await expect(chip).toContainText('desktop-window-window.png');
    } finally {
      await host.stop();
    }
  });
});
