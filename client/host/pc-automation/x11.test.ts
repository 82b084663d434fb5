// The tools against a real X server: a private Xvfb with openbox, and a headed Chromium page on it.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../../testing/chromium-page.js';
import { firstReason, missingChromium, missingCommands } from '../../../testing/needs.js';
import { missingPrivateDisplay, startPrivateDisplay, type PrivateDisplay } from '../../../testing/private-display.js';
import { describeNeeding } from '../../../testing/vitest-needs.js';
import { processStartTime } from '../run-mark.js';
import { ownerProcessName, runPcTool } from './index.js';

/**
 * Stands in for the gate by passing skipPolicy, so the tests reach the tools without a verdict.
 */
const tool = (name: string, args: Record<string, unknown> = {}) => runPcTool(name, args, { skipPolicy: true });

/**
 * Runs a program directly, as a second opinion on what the tools report. It rejects on a failing
 * exit code or after 10 s.
 */
function output(file: string, args: string[], env: NodeJS.ProcessEnv, input?: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { env, encoding: 'utf8', timeout: 10_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
    // end() also closes stdin; convert reads its picture from there and needs the end of input to
    // finish.
    if (input) child.stdin?.end(input);
  });
}

/** Waits for what the X server does after a request returns (a window manager moves windows in its own time). */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  let value = await read();
  // some 15 s at most: a guard against a hang
  for (let attempt = 0; attempt < 300 && !done(value); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  // The last value comes back even when the condition was never met, so the expectation that
  // follows fails with what was really there.
  return value;
}

const needs = firstReason(missingPrivateDisplay({ windowManager: true }), missingCommands('xdotool', 'xwininfo', 'xprop', 'import', 'xclip', 'wmctrl'));

/**
 * Shared by both suites: each useDisplay starts its own server and sets these anew, which works
 * because the suites run one after the other.
 */
let screen: PrivateDisplay;
let savedDisplay: string | undefined;
let savedWayland: string | undefined;

/**
 * Has to be called inside a describe, so that the hooks belong to that suite, and ahead of hooks
 * that read screen.env, as the Chromium launch does.
 */
function useDisplay() {
  beforeAll(async () => {
    screen = await startPrivateDisplay({ windowManager: true });
    savedDisplay = process.env.DISPLAY;
    savedWayland = process.env.WAYLAND_DISPLAY;
    // The tools run inside this process and take the display from its environment; the programs
    // started through output get screen.env instead.
    process.env.DISPLAY = screen.display;
    // Left in place, it could lead a tool that looks for a Wayland session to the desktop the
    // tests were started from.
    delete process.env.WAYLAND_DISPLAY;
  }, 60_000);
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so an
    // absent one is deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (savedWayland !== undefined) process.env.WAYLAND_DISPLAY = savedWayland;
    // screen is still undefined when the start itself failed.
    await screen?.stop();
  });
}

/** The colour of one pixel of a PNG, as convert prints it ("#RRGGBB"). */
async function pixel(png: Buffer, x: number, y: number): Promise<string> {
  // Crops the picture to the one pixel; +repage drops the offset left from the crop, and txt:
  // prints the pixel as text with its hex colour.
  const text = await output('convert', ['png:-', '-crop', `1x1+${x}+${y}`, '+repage', 'txt:-'], screen.env, png);
  return /#[0-9A-F]{6}/i.exec(text)![0].toUpperCase();
}

describeNeeding(needs)('PC tools on a private X display', () => {
  useDisplay();

  it('moves the pointer where xdotool then finds it', async () => {
    // The fraction shows the rounding: 123.4 must come back as 123, and the X server must report
    // the same.
    await expect(tool('mouse_move', { x: 321, y: 123.4 })).resolves.toMatchObject({ ok: true, x: 321, y: 123 });
    expect(await output('xdotool', ['getmouselocation'], screen.env)).toMatch(/^x:321 y:123 /);
  });

  it('writes the clipboard that xclip then reads', async () => {
    // Holds a character outside ASCII, quotes and a variable name, so a wrong encoding or a shell
    // expanding the text would show.
    const text = 'zelq clipboard ✓ "quoted" $HOME';
    await expect(tool('clipboard_write', { text })).resolves.toMatchObject({ ok: true });
    // xclip reads first, on its own, so that a mistake shared by the tool's write and read cannot
    // cancel out.
    expect(await output('xclip', ['-o', '-selection', 'clipboard'], screen.env)).toBe(text);
    await expect(tool('clipboard_read')).resolves.toMatchObject({ ok: true, text });
  });

  it('lists the root window as the display', async () => {
    const answer = await tool('display_list');
    // Comparing the whole list also requires that there is exactly one display.
    expect(answer.displays).toEqual([expect.objectContaining({ x: 0, y: 0, width: 1280, height: 800, primary: true })]);
  });

  it('captures the whole screen at its size', async () => {
    const answer = await tool('screenshot_desktop', { scope: 'full_screen' });
    expect(answer).toMatchObject({ ok: true, format: 'png', width: 1280, height: 800, scope: 'full_screen', redacted: 0 });
    const png = Buffer.from(answer.pngBase64 as string, 'base64');
    // A PNG starts with one non-ASCII byte followed by these three letters.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it.each([
    [false, 'SIGTERM'],
    [true, 'SIGKILL'],
  ])('ends a process it started for the user (force %s) with %s', async (force, signal) => {
    // A child of the host that no tool started is the app's own, which no tool may end.
    const own = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      await expect(tool('process_terminate', { pid: own.pid, force })).rejects.toMatchObject({ code: 'pc_process_protected' });
    } finally {
      // In finally, so that the sleep does not linger for its 60 s when the expectation fails.
      own.kill();
    }
    // The same program, this time started through the tool, which is what makes it one that may be
    // ended.
    const { pid } = (await tool('process_start', { filePath: 'sleep', args: ['60'] })) as { pid: number };
    await expect(tool('process_terminate', { pid, force })).resolves.toMatchObject({ ok: true, pid, name: 'sleep', signal });
    // The signal has only been sent when the call returns; the process is gone once it has no
    // start time any more.
    expect(await eventually(async () => processStartTime(pid), (started) => started === null)).toBeNull();
  });

  it('names the process behind a pid', async () => {
    const child = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      expect(await ownerProcessName({ pid: child.pid })).toBe('sleep');
      // Arguments with neither pid nor hwnd name no process, which is null and not an error.
      expect(await ownerProcessName({ x: 1 })).toBeNull();
    } finally {
      child.kill();
    }
  });

  it('starts a program from an argument vector, its arguments never read by a shell', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'zelq-pc-start-'));
    try {
      // One file name with a space, a semicolon and a command substitution: a shell would split it
      // and run the pieces.
      const name = path.join(folder, 'a b; touch pwned $(id)');
      // waitMs makes the call wait for the exit, so the answer can carry the exit code and the
      // file can be checked straight away.
      const answer = await tool('process_start', { filePath: 'touch', args: [name], waitMs: 5000 });
      expect(answer).toMatchObject({ ok: true, pid: expect.any(Number), exited: true, exitCode: 0 });
      expect(existsSync(name)).toBe(true);
      expect(existsSync(path.join(folder, 'pwned'))).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('refuses a window that is not there', async () => {
    // window_move asks for the current geometry before it moves anything, so an id without a
    // window ends the call there.
    await expect(tool('window_move', { hwnd: 0x7ffffff0, x: 1, y: 1 })).rejects.toMatchObject({ code: 'pc_window_not_found' });
  });
});

const TITLE = 'Zelq PC tools page';

describeNeeding(firstReason(needs, missingChromium()))('PC tools driving a Chromium window', () => {
  useDisplay();
  let browser: Browser;
  let page: Page;
  let hwnd: number;

  beforeAll(async () => {
    // Headed, because a headless browser has no X window to drive. The size fits the 1280x800
    // screen, so the whole window is visible to the captures.
    browser = await chromium.launch({ executablePath: findChromium()!, headless: false, env: screen.env, args: ['--window-position=0,0', '--window-size=900,700'] });
    page = await browser.newPage();
    // The white body without margin is the background that the pixel checks further down rely on.
    await page.setContent(`<title>${TITLE}</title><body style="margin:0;background:#fff"><input id="field" style="font-size:20px"></body>`);
    // The window and its title turn up some time after the page is set. The title is matched as a
    // part, since the browser adds its own name to it.
    const listed = await eventually(
      () => tool('list_windows'),
      (answer) => (answer.windows as Array<{ title: string }>).some((window) => window.title.includes(TITLE)),
    );
    // The id is found once and used by each test of this suite, which therefore share one window
    // and the state that earlier tests left it in.
    hwnd = (listed.windows as Array<{ title: string; hwnd: number }>).find((window) => window.title.includes(TITLE))!.hwnd;
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  it("lists the page's window with its process", async () => {
    const answer = await tool('list_windows');
    const window = (answer.windows as Array<Record<string, unknown>>).find((item) => item.hwnd === hwnd)!;
    expect(window).toMatchObject({ title: expect.stringContaining(TITLE), pid: expect.any(Number), width: expect.any(Number) });
    // Two routes to one name: the entry in the window list, and the lookup from window to pid to
    // process.
    expect(await ownerProcessName({ hwnd })).toBe(window.processName);
    // Without this, a null on both sides would satisfy the comparison above.
    expect(window.processName).toEqual(expect.any(String));
  });

  it('types into the focused field of the page', async () => {
    // The pattern is in upper case to show that titles match regardless of case.
    await expect(tool('focus_window', { titlePattern: TITLE.toUpperCase() })).resolves.toMatchObject({ hwnd });
    // Chromium takes keys from X only once the pointer has been in its page: click into the field as a user would.
    const box = (await page.locator('#field').boundingBox())!;
    // Turns the page's origin into screen coordinates: the side borders are taken as equal, and
    // the rest of the height as lying above the page. With outer 900x700 and inner 880x600 the
    // page starts 10 right of and 100 below the window's corner.
    const at = await page.evaluate(() => ({ x: screenX + (outerWidth - innerWidth) / 2, y: screenY + outerHeight - innerHeight }));
    await tool('mouse_click', { x: at.x + box.x + box.width / 2, y: at.y + box.y + box.height / 2 });
    // Starts with a dash, so it would be read as an option if the "--" before the text were
    // dropped; the quotes and $USER must arrive as typed.
    const text = '-Hello, X11 "world" & $USER';
    await expect(tool('type_text', { text, hwnd, delayMs: 5 })).resolves.toMatchObject({ ok: true, typed: text.length });
    // the keys are in the server's queue when xdotool returns; the page reads them in its own time
    expect(await eventually(() => page.inputValue('#field'), (value) => value === text)).toBe(text);
  });

  it('moves and resizes the window by its listed id', async () => {
    // Asks xwininfo, not the tools, and gets the inside of the window without the frame that the
    // window manager draws.
    const geometry = async () => {
      const info = await output('xwininfo', ['-id', String(hwnd)], screen.env);
      const field = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)![1]);
      return { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') };
    };
    await tool('window_resize', { hwnd, width: 640, height: 480 });
    expect(await eventually(geometry, (g) => g.width === 640 && g.height === 480)).toMatchObject({ width: 640, height: 480 });
    // The window manager places the frame where asked: the inside sits at the same offset from it each time.
    await tool('window_move', { hwnd, x: 100, y: 120 });
    // The margins of 30 and 50 pixels leave room for the frame's border and title bar, whose sizes
    // are not known here.
    const first = await eventually(geometry, (g) => g.x >= 100 && g.x < 130 && g.y >= 120 && g.y < 170);
    // The id is given as a hex string this time, a form the tools accept as well as the number.
    await tool('window_move', { hwnd: `0x${hwnd.toString(16)}`, x: 300, y: 200 });
    const second = await eventually(geometry, (g) => g.x - 300 === first.x - 100 && g.y - 200 === first.y - 120);
    // With a border of 5 and a title bar of 20 the inside goes from 105,140 to 305,220: whatever
    // the frame's size, the difference stays 200,80.
    expect([second.x - first.x, second.y - first.y]).toEqual([200, 80]);
  });

  it('captures the active window at its size, with a black region where asked', async () => {
    // The capture below names no hwnd, so it takes the active window, which has to be this one.
    await tool('focus_window', { hwnd });
    const info = await output('xwininfo', ['-id', String(hwnd)], screen.env);
    const width = Number(/Width:\s*(\d+)/.exec(info)![1]);
    const height = Number(/Height:\s*(\d+)/.exec(info)![1]);
    const answer = await tool('screenshot_desktop', { scope: 'active_window' });
    expect(answer).toMatchObject({ ok: true, scope: 'active_window', width, height, hwnd });

    const x = Number(/Absolute upper-left X:\s*(-?\d+)/.exec(info)![1]);
    const y = Number(/Absolute upper-left Y:\s*(-?\d+)/.exec(info)![1]);
    // a spot in the page's white body, below the field
    const spot = { x: x + 200, y: y + height - 100 };
    // With the spot at 300,400 the region starts at 290,390 and its last pixel is 309,409, because
    // 20 pixels from 290 end at 309.
    const region = { x: spot.x - 10, y: spot.y - 10, width: 20, height: 20 };
    // The control picture: it proves that the spot is white by itself, so the black in the other
    // one comes from the painting.
    const plain = Buffer.from((await tool('screenshot_desktop', {})).pngBase64 as string, 'base64');
    const redacted = await tool('screenshot_desktop', { scope: 'full_screen', redactRegions: [region] });
    expect(redacted).toMatchObject({ width: 1280, height: 800, redacted: 1 });
    const png = Buffer.from(redacted.pngBase64 as string, 'base64');
    expect(await pixel(plain, spot.x, spot.y)).toBe('#FFFFFF');
    const last = { x: region.x + region.width - 1, y: region.y + region.height - 1 };
    // every pixel of the region to its edges, and none beside it
    for (const [px, py] of [[spot.x, spot.y], [region.x, region.y], [last.x, last.y], [region.x, last.y]] as const) expect(await pixel(png, px, py)).toBe('#000000');
    for (const [px, py] of [[region.x - 1, region.y], [last.x + 1, last.y], [region.x, last.y + 1]] as const) expect(await pixel(png, px, py)).toBe('#FFFFFF');
  });

  it('maximizes, minimizes and restores the window, as list_windows then shows it', async () => {
    const state = async () => {
      // Minimized windows are asked for too, or the window would be missing from the list just
      // when its minimized state is to be read.
      const listed = await tool('list_windows', { includeMinimized: true });
      const window = (listed.windows as Array<{ hwnd: number; minimized: boolean; maximized: boolean }>).find((item) => item.hwnd === hwnd);
      if (!window) throw new Error(`window ${hwnd} not listed: ${JSON.stringify(listed.windows)}`);
      return window;
    };
    // The default list leaves minimized windows out, so this tells whether the window counts as
    // shown.
    const shown = async () => ((await tool('list_windows')).windows as Array<{ hwnd: number }>).some((window) => window.hwnd === hwnd);
    await tool('window_maximize', { hwnd });
    expect(await eventually(state, (window) => window.maximized)).toMatchObject({ maximized: true, minimized: false });
    // The same tool undoes both states: here it takes off the maximized one, further down it
    // brings the window back from minimized. Each step waits for its result before the next
    // begins.
    await tool('window_restore', { hwnd });
    expect(await eventually(state, (window) => !window.maximized)).toMatchObject({ maximized: false });
    await tool('window_minimize', { hwnd });
    expect(await eventually(state, (window) => window.minimized)).toMatchObject({ minimized: true });
    expect(await shown()).toBe(false);
    await tool('window_restore', { hwnd });
    expect(await eventually(state, (window) => !window.minimized)).toMatchObject({ minimized: false });
    expect(await shown()).toBe(true);
  });

  // last: the page's window is gone after it
  it('closes the window', async () => {
    await tool('window_close', { hwnd });
    const listed = await eventually(
      () => tool('list_windows', { includeMinimized: true }),
      (answer) => !(answer.windows as Array<{ hwnd: number }>).some((window) => window.hwnd === hwnd),
    );
    expect((listed.windows as Array<{ hwnd: number }>).map((window) => window.hwnd)).not.toContain(hwnd);
  });
});
