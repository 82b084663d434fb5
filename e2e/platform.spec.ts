/*
 * Runs the host's window layer inside the test process and drives it through the same kind of
 * interface a host would: handlers are registered, windows created and events sent on this side,
 * while scripts evaluated in the page show what arrived there. Each group starts its own layer
 * with its own browser profile, and the crash and missing-bridge tests have one each. Within a
 * group the tests share that layer, so handlers, window sizes and open windows left by one are met
 * by the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { buildBridgeScript } from '../client/host/bridge/index.js';
import { navigateTovikHash } from '../client/host/deep-link.js';
import { createChromiumPlatform } from '../client/host/platform/chromium/index.js';
import type { AppWindow, Platform } from '../client/host/platform/types.js';

// The window host layer itself, in this process, over a real headless Chromium.

interface Layer {
  platform: Platform;
  /** quits the layer, its browser included, and removes its folders */
  close(): Promise<void>;
}

/**
 * The layer in this process, serving one placeholder page on the app origin. Its exit ends only its
 * browser, not the test process.
 */
async function startLayer(name: string, { bridge = true } = {}): Promise<Layer> {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), `zelq-layer-${name}-`));
  const distDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-layer-dist-'));
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>layer</title><body>app</body>');
  // A promise runs its executor at once, so the resolver is already assigned when onExit can first
  // call it.
  let exited!: () => void;
  const done = new Promise<void>((resolve) => (exited = resolve));
  const platform = createChromiumPlatform({ userDataDir, headless: true, onExit: () => exited() });
  // Given to the layer before any window is created, since a window without the bridge gets no
  // page. Leaving it out is how that case is tested.
  if (bridge) platform.setBridgeScript(buildBridgeScript(bridgeAsset, process.platform));
  // Answers each request with the same file whatever its path, so any address on the app origin
  // loads.
  platform.registerAppProtocol(() => ({ kind: 'file', path: path.join(distDir, 'index.html') }));
  await platform.app.whenReady();
  return {
    platform,
    // exit only starts the shutdown, so the folders are removed after onExit has been called. The
    // retries cover profile files that the browser's processes let go of a little later.
    async close() {
      platform.app.exit(0);
      await done;
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      rmSync(distDir, { recursive: true, force: true });
    },
  };
}

/**
 * Declared below startLayer but read only when a hook or test calls it, by which time the whole
 * module has been loaded.
 */
const bridgeAsset = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'client', 'host', 'bridge', 'bridge-script.js');

test.describe('the Chromium window host layer', () => {
  let layer: Layer;
  let platform: Platform;
  let main: AppWindow;

  test.beforeAll(async () => {
    layer = await startLayer('main');
    platform = layer.platform;
    // Hands the sender record back to the page, so a test can read who the layer says is calling.
    platform.ipc.handle('dev:list', (event) => ({ senderId: event.sender.id, main: event.sender.isMainFrame, url: event.sender.frameUrl }));
    main = platform.windows.create({ width: 1096, height: 668, title: 'ZELQ' });
    await main.loadURL('app://-/index.html');
  });

  test.afterAll(() => layer.close());

  // Reaches through the AppWindow type to the page behind it. The script is a string, so it sees
  // nothing of the test's variables and its result comes back as plain data.
  const evaluate = <T>(window: AppWindow, script: string): Promise<T> =>
    (window as unknown as { page: { evaluate(s: string): Promise<T> } }).page.evaluate(script);

  test('a request carries the sender record of its window and logical frame URL', async () => {
    expect(main.getURL()).toBe('app://-/index.html');
    const answer = await evaluate(main, 'window.zelq.listDevServers()');
    expect(answer).toEqual({ senderId: main.id, main: true, url: 'app://-/index.html' });
  });

  test('host events reach the page listeners with their payload only', async () => {
    // onPtyEvent returns its own unsubscribe function, which is kept in the page to be called
    // further down.
    await evaluate(main, `window.__seen = []; window.__stop = window.zelq.onPtyEvent((e) => window.__seen.push(e)); window.zelq.onPopoutState((e) => window.__seen.push(['popout', e]));`);
    main.send('pty:event', { method: 'pty-data', params: { chunk: 'hi' } });
    main.send('popout:state', undefined);
    // A payload of undefined arrives as null, and the listener gets the payload without any event
    // object before it.
    await expect.poll(() => evaluate(main, 'window.__seen')).toEqual([{ method: 'pty-data', params: { chunk: 'hi' } }, ['popout', null]]);
    await evaluate(main, 'window.__stop()');
    main.send('pty:event', { method: 'pty-exit', params: {} });
    // Awaited as a later round trip to the page, so the event sent just before has had its turn
    // when the length is read. Still 2 means that the removed listener did not hear it.
    await main.setLocationHash('/after');
    expect(await evaluate(main, 'window.__seen.length')).toBe(2);
  });

  test('the hash route is set as data', async () => {
    // The quotes would break a script that had the route pasted into it, and the percent escapes
    // must not be decoded on the way.
    await main.setLocationHash("/session/x'%3Balert(1)%3B'?kind=agent");
    expect(await evaluate(main, 'location.hash')).toBe("#/session/x'%3Balert(1)%3B'?kind=agent");
  });

  test('window sizes reach the platform window', async () => {
    main.setSize(1000, 700);
    await expect.poll(() => evaluate(main, '[window.outerWidth, window.outerHeight]')).toEqual([1000, 700]);
    const area = await main.displayWorkArea();
    expect(area.width).toBeGreaterThan(0);
    // Puts the first size back, as the tests that follow use the same window.
    main.setSize(1096, 668);
    await expect.poll(() => evaluate(main, '[window.outerWidth, window.outerHeight]')).toEqual([1096, 668]);
  });

  test('a second window opens as a popup of the first, and closing windows reports the last one', async () => {
    const popup = platform.windows.create({ width: 640, height: 480, parentId: main.id });
    await popup.loadURL('app://-/index.html#/pop');
    // The opener comes first and the popup second, in the order they were created.
    expect(platform.windows.all().map((window) => window.id)).toEqual([main.id, popup.id]);
    expect(await evaluate(popup, 'window.zelq.listDevServers()')).toMatchObject({ senderId: popup.id, main: true });
    // The listener is set before close is called, so the event cannot fire unheard.
    const closed = new Promise<void>((resolve) => popup.once('closed', resolve));
    popup.close();
    await closed;
    expect(popup.isDestroyed()).toBe(true);
    expect(platform.windows.all().map((window) => window.id)).toEqual([main.id]);
  });

  test('long answers and events reach the page whole and in the order they were sent', async () => {
    // Several times the longest piece a message crosses in, with pairs, lone halves of pairs and
    // characters JSON escapes at every offset.
    const text = (seed: number) => Array.from({ length: 300_000 }, (_, i) => ['é', '✓', '😀', '\ud800', 'x\n"\\', '\udc00'][(i + seed) % 6]).join('');
    // Hashes UTF-16 units and keeps the value to 32 bits, so lone surrogates count as they are:
    // "ab" gives length 2 and 97 * 31 + 98 = 3105. It is kept as source text because both the page
    // and the test run it.
    const digest = 'const digest = (t) => { let h = 0; for (let i = 0; i < t.length; i += 1) h = (Math.imul(h, 31) + t.charCodeAt(i)) | 0; return [t.length, h]; };';
    // Runs the same source on this side. Each text is 500,000 units long, six pieces of 10 units
    // in all repeated 50,000 times, so length and hash are compared in place of the text.
    const expected = (seed: number) => new Function('t', `${digest} return digest(t);`)(text(seed)) as [number, number];
    platform.ipc.handle('fs:readFile', (_event, seed: unknown) => ({ seed, text: text(Number(seed)) }));
    platform.ipc.handle('jobs:list', () => ({ ok: true, jobs: [] }));
    // Sends a short call between two long ones without waiting, so their answers can be under way
    // together. The echoed seed shows that each answer reached the call it belongs to.
    const answers = await evaluate(
      main,
      `(async () => { ${digest}
        const [a, small, b] = await Promise.all([window.zelq.readFile(1), window.zelq.listBackgroundJobs(), window.zelq.readFile(2)]);
        return [[a.seed, ...digest(a.text)], small, [b.seed, ...digest(b.text)]]; })()`,
    );
    expect(answers).toEqual([[1, ...expected(1)], { ok: true, jobs: [] }, [2, ...expected(2)]]);

    // Long strings are hashed as they arrive and objects are kept as they are, so one array shows
    // both the content and the order.
    await evaluate(main, `${digest} window.__events = []; window.__stopEvents = window.zelq.onPtyEvent((e) => window.__events.push(typeof e === 'string' ? digest(e) : e));`);
    main.send('pty:event', text(3));
    main.send('pty:event', { small: 1 });
    main.send('pty:event', text(4));
    await expect.poll(() => evaluate(main, 'window.__events')).toEqual([expected(3), { small: 1 }, expected(4)]);
    await evaluate(main, 'window.__stopEvents()');
    // An answer JSON cannot carry still settles its call.
    platform.ipc.handle('workspace:status', () => ({ size: 1n }));
    // JSON has no form for a BigInt such as 1n. The page has to get a rejection here, or its call
    // would wait for ever.
    expect(await evaluate(main, 'window.zelq.getWorkspaceStatus().catch((e) => "rejected:" + e.message)')).toBe('rejected:answer_not_transferable');
  });

  test('a handler that throws rejects the page call with the message alone', async () => {
    platform.ipc.handle('git:head', () => {
      throw new Error('workspace_not_opened');
    });
    expect(await evaluate(main, 'window.zelq.gitHead().catch((e) => "rejected:" + e.message)')).toBe('rejected:workspace_not_opened');
    // No handler is registered for this call in this layer, and that too has to reject and not
    // hang.
    expect(await evaluate(main, 'window.zelq.getRoot().catch((e) => e.message)')).toBe('channel_unavailable');
  });
});

test('a crashed app page comes back in the same window', async () => {
  // Has a layer to itself, so the crash cannot touch the windows of the other groups.
  const layer = await startLayer('crash');
  const { platform } = layer;
  platform.ipc.handle('dev:list', () => 'alive');
  const window = platform.windows.create({ width: 800, height: 600 });
  await window.loadURL('app://-/index.html');
  // Both listeners are in place before the crash, as the events may come before the command
  // returns. The first load is already over, so did-finish-load can only mean the reload.
  const gone = new Promise<void>((resolve) => window.once('render-process-gone', resolve));
  const reloaded = new Promise<void>((resolve) => window.once('did-finish-load', resolve));
  const page = (window as unknown as { page: import('playwright-core').Page }).page;
  const session = await page.context().newCDPSession(page);
  // The page dies while it is being asked, so the command itself may fail; the two events tell
  // what really happened.
  await session.send('Page.crash').catch(() => undefined);
  await gone;
  await reloaded;
  expect(window.isDestroyed()).toBe(false);
  expect(platform.windows.all()).toEqual([window]);
  // Has to be read from the window again, because the layer puts a new page behind the same
  // AppWindow and the old object stays dead.
  const revived = (window as unknown as { page: import('playwright-core').Page }).page;
  expect(revived).not.toBe(page);
  // The handler was registered before the crash, so this shows that the new page has the bridge
  // and is connected to it.
  expect(await revived.evaluate('window.zelq.listDevServers()')).toBe('alive');
  await layer.close();
});

test('a window asked for before the host gave the layer its bridge never gets a page', async () => {
  // The browser starts while the host loads, so it may be up before the bridge is.
  const layer = await startLayer('no-bridge', { bridge: false });
  const window = layer.platform.windows.create({ width: 800, height: 600 });
  // loadURL is never called here: asking for the window is enough to bring the failure, which
  // arrives as an event.
  const failed = await new Promise<{ errorDescription: string }>((resolve) => window.once('did-fail-load', resolve));
  expect(failed.errorDescription).toBe('bridge_script_missing');
  expect(window.isDestroyed()).toBe(true);
  await layer.close();
});

test.describe.serial('windows before and around their first page', () => {
  let layer: Layer;
  let platform: Platform;

  test.beforeAll(async () => {
    layer = await startLayer('early');
    platform = layer.platform;
  });
  test.afterAll(() => layer.close());

  const pageOf = (window: AppWindow) => (window as unknown as { page: import('playwright-core').Page }).page;

  test('a deep link that arrives before the first page loads is applied once it has', async () => {
    const appWindow = platform.windows.create({ width: 800, height: 600 });
    // Accepted with ok although the window has no page yet. The route has to be kept until the
    // load below, whose own address carries no hash.
    expect(await navigateTovikHash(() => appWindow, '/session/early?kind=agent')).toEqual({ ok: true });
    await appWindow.loadURL('app://-/index.html');
    await expect.poll(() => pageOf(appWindow).evaluate(() => window.location.hash)).toBe('#/session/early?kind=agent');

    // Showing and focusing again keeps a size the user gave the window.
    const session = await pageOf(appWindow).context().newCDPSession(pageOf(appWindow));
    // Resizes through the browser's protocol and not through setSize, so the layer is not told of
    // the new size, just as when a user drags the edge.
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1000, height: 700 } });
    appWindow.show();
    appWindow.focus();
    await expect.poll(() => pageOf(appWindow).evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1000, 700]);
    await session.detach();
  });

  test("a window's theme colours reach its frame (the document's theme-color) and what shows under the page", async () => {
    // The two colours differ, #202020 for the frame and #1e1e1e under the page, so taking one for
    // the other would fail a check.
    const themed = platform.windows.create({ width: 640, height: 480, backgroundColor: '#1e1e1e', titleBarOverlay: { color: '#202020', symbolColor: '#f5f5f5', height: 36 } });
    try {
      await themed.loadURL('app://-/index.html');
      const page = (themed as unknown as { page: import('@playwright/test').Page }).page;
      // Gives null while the document has no such element, which the polls wait out.
      const frame = () => page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ?? null);
      // a corner the page's text does not reach
      const corner = async () => {
        const png = await page.screenshot({ clip: { x: 630, y: 470, width: 1, height: 1 } });
        // The page decodes the one-pixel screenshot with a canvas, so the test needs no image
        // library. The fourth value, alpha, is cut off to leave red, green and blue.
        return page.evaluate(async (url) => {
          const image = new Image();
          image.src = url;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = 1;
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
        }, `data:image/png;base64,${png.toString('base64')}`);
      };
      await expect.poll(frame).toBe('#202020');
      await expect.poll(corner).toEqual([0x1e, 0x1e, 0x1e]);
      themed.setTitleBarOverlay({ color: '#f7f7f4', symbolColor: '#191918', height: 36 });
      themed.setBackgroundColor('#f7f7f4');
      await expect.poll(frame).toBe('#f7f7f4');
      await expect.poll(corner).toEqual([0xf7, 0xf7, 0xf4]);
      // kept on the next document the window loads
      await themed.loadURL('app://-/index.html');
      // The placeholder page has no theme-color of its own, so the value can only come from the
      // layer setting it again, and it must be the changed colour, not the one from creation.
      await expect.poll(frame).toBe('#f7f7f4');
    } finally {
      themed.close();
    }
  });

  test('a window closed before its page exists goes without ever loading', async () => {
    const early = platform.windows.create({ width: 640, height: 480 });
    const closed = new Promise<void>((resolve) => early.once('closed', resolve));
    early.close();
    // Not awaited, because the test rests on the closed event and not on how this load settles.
    void early.loadURL('app://-/index.html');
    await closed;
    expect(platform.windows.all()).not.toContain(early);
    // The one left is the deep-link window of the group's first test, which stays open; the themed
    // window was closed by its own test.
    expect(platform.windows.all()).toHaveLength(1);
  });
});

test.describe.serial('in-app message boxes', () => {
  let layer: Layer;
  let platform: Platform;
  let main: AppWindow;

  test.beforeAll(async () => {
    layer = await startLayer('message-box');
    platform = layer.platform;
    main = platform.windows.create({ width: 900, height: 600 });
    await main.loadURL('app://-/index.html');
  });
  test.afterAll(() => layer.close());

  const pageOf = (window: AppWindow) => (window as unknown as { page: import('playwright-core').Page }).page;
  // The call for a box returns before the page has drawn it, and keys pressed too early would miss
  // it.
  const boxShown = (window: AppWindow) => expect.poll(() => pageOf(window).evaluate(() => document.querySelector('zelq-message-box') !== null)).toBe(true);
  // Callers keep the promise unawaited, as it stays open until the box is answered. Options passed
  // in replace the defaults, in which button 0 is both the default and the cancel answer.
  const ask = (options: Partial<import('../client/host/platform/types.js').MessageBoxOptions> = {}) =>
    platform.dialog.showMessageBox(main, { type: 'question', message: 'Zelq-Fenx · srv.echo', detail: '{\n  "text": "hi"\n}', buttons: ['Cancel', 'Allow'], defaultId: 0, cancelId: 0, ...options });

  // A fresh document for each test also clears a box left open by a failed one, since a navigation
  // cancels it.
  test.beforeEach(async () => {
    await main.loadURL('app://-/index.html');
  });

  // Focus starts on the default, Remove (1), so Tab moves to Keep (2) and Shift+Tab to Cancel (0).
  // Escape answers 2 although that button is labelled Keep: cancelId decides, not the label.
  for (const [label, keys, response] of [
    ['Enter takes the default button', ['Enter'], 1],
    ['Tab and Enter take the next button', ['Tab', 'Enter'], 2],
    ['Shift+Tab and Enter take the one before', ['Shift+Tab', 'Enter'], 0],
    ['Escape answers the cancel button', ['Escape'], 2],
  ] as const) {
    test(label, async () => {
      const answer = ask({ buttons: ['Cancel', 'Remove', 'Keep'], defaultId: 1, cancelId: 2 });
      await boxShown(main);
      for (const key of keys) await pageOf(main).keyboard.press(key);
      expect(await answer).toEqual({ response });
      // Read once without polling, so the box has to be out of the page by the time its answer
      // arrives.
      expect(await pageOf(main).evaluate(() => document.querySelector('zelq-message-box'))).toBeNull();
    });
  }

  test('the page reaches neither the texts nor the buttons, and taking the box away cancels it', async () => {
    // Default 1 and cancel 0 differ, so the final 0 shows a cancel and not the default button
    // being taken.
    const answer = ask({ defaultId: 1 });
    await boxShown(main);
    const seen = await pageOf(main).evaluate(() => {
      const host = document.querySelector('zelq-message-box') as HTMLElement;
      // A click the page makes up is not the user's.
      host.click();
      // A closed shadow root reads as null from the page's scripts, and the box's words must not
      // turn up in the document's text either.
      return { shadow: host.shadowRoot, text: document.documentElement.innerText.includes('srv.echo') };
    });
    expect(seen).toEqual({ shadow: null, text: false });
    await pageOf(main).evaluate(() => document.querySelector('zelq-message-box')!.remove());
    expect(await answer).toEqual({ response: 0 });
  });

  test('the abort signal, a navigation and a closed window all close the box as cancelled', async () => {
    const controller = new AbortController();
    const aborted = ask({ defaultId: 1, signal: controller.signal });
    await boxShown(main);
    controller.abort();
    expect(await aborted).toEqual({ response: 0 });
    expect(await pageOf(main).evaluate(() => document.querySelector('zelq-message-box'))).toBeNull();

    // Cancel is now 1 and default 0, so the answer again tells a cancel from the default.
    const navigated = ask({ cancelId: 1 });
    await boxShown(main);
    await main.loadURL('app://-/index.html');
    expect(await navigated).toEqual({ response: 1 });

    const other = platform.windows.create({ width: 600, height: 400 });
    await other.loadURL('app://-/index.html');
    const closing = platform.dialog.showMessageBox(other, { message: 'm', buttons: ['A', 'B'], cancelId: 1 });
    await boxShown(other);
    other.close();
    expect(await closing).toEqual({ response: 1 });
    // With no buttons there is nothing to wait for: the call settles at once with cancelId, even
    // though 3 is the index of no button.
    expect(await platform.dialog.showMessageBox(main, { message: 'no buttons', buttons: [], cancelId: 3 })).toEqual({ response: 3 });
  });

  test('a second box waits for the first', async () => {
    // Both boxes are asked for before either is answered. Their defaults are 0 and 1, so each
    // answer shows which box took which Enter.
    const first = ask({ message: 'first' });
    const second = ask({ message: 'second', defaultId: 1 });
    await boxShown(main);
    expect(await pageOf(main).evaluate(() => document.querySelectorAll('zelq-message-box').length)).toBe(1);
    await pageOf(main).keyboard.press('Enter');
    expect(await first).toEqual({ response: 0 });
    // The first box has left the page with its answer, so the element found now is the second
    // one's.
    await boxShown(main);
    await pageOf(main).keyboard.press('Enter');
    expect(await second).toEqual({ response: 1 });
  });
});
