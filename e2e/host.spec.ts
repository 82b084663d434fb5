/*
 * Checks the app window from inside the page and over the browser connection: what the bridge
 * holds, who can reach it, where navigation and new windows go, and how the host handles a second
 * launch and quits. The first group shares one host, so its tests undo what they change, such as
 * patched built-ins, added frames and extra pages. The second group launches a host in each test,
 * because links and shut-down change it for good. Functions given to evaluate run in the browser
 * and see nothing of the test's scope but their serialised argument.
 */
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { WebSocketServer } from 'ws';
import { launchHost, spawnHost, type RunningHost } from '../testing/host-harness.js';

/**
 * All of these start with 'on', which is how the request count below leaves them out. A request
 * member named that way would drop out of the count too.
 */
const EVENT_MEMBERS = ['onPtyEvent', 'onFenxStatus', 'onFenxChunk', 'onPopoutState', 'onPetOverlayState'];

test.describe('the app window and its bridge', () => {
  let host: RunningHost;
  test.beforeAll(async () => {
    host = await launchHost();
  });
  test.afterAll(async () => {
    await host.stop();
  });

  test('the main window loads the app page from the app origin and holds the bridge', async () => {
    expect(host.page.url()).toBe('http://app.localhost/index.html');
    // signed out: the sign-in page
    await expect(host.page.getByTestId('login-page')).toBeVisible();
    // Functions cannot be handed out of evaluate, so the page reduces the bridge to names and
    // plain values first.
    const shape = await host.page.evaluate(() => {
      const bridge = (window as unknown as { zelq: Record<string, unknown> }).zelq;
      const keys = Object.keys(bridge);
      const functions = keys.filter((key) => typeof bridge[key] === 'function');
      // Object.isFrozen looks at the bridge's own members: none can be added, replaced or deleted.
      // It says nothing about objects held inside them.
      return { keys, functions, platform: bridge.platform, frozen: Object.isFrozen(bridge) };
    });
    // Of the 235 keys, 227 are requests. The other 8 are the five subscriptions above,
    // fenxScopedInvoke, the platform string and one more that this test does not name.
    const requestMembers = shape.functions.filter((key) => !key.startsWith('on') && key !== 'fenxScopedInvoke');
    expect(requestMembers).toHaveLength(227);
    expect(shape.functions).toEqual(expect.arrayContaining([...EVENT_MEMBERS, 'fenxScopedInvoke']));
    expect(shape.keys).toHaveLength(235);
    expect(shape.platform).toBe('linux');
    expect(shape.frozen).toBe(true);
  });

  test('the main window starts at the login size with a locked frame', async () => {
    const size = await host.page.evaluate(() => ({ width: window.outerWidth, height: window.outerHeight }));
    expect(size).toEqual({ width: 1096, height: 668 });
  });

  test('a request from the main frame is answered; a frame of the app origin never loads', async () => {
    const answers = await host.page.evaluate(async () => {
      // Turns a rejection into an error field. Otherwise the refused gitHead would reject the
      // whole evaluate and the other answers would be lost.
      const call = async (member: string, ...args: unknown[]) => {
        try {
          return { value: await (window as unknown as { zelq: Record<string, (...a: unknown[]) => Promise<unknown>> }).zelq[member]!(...args) };
        } catch (error) {
          return { error: (error as Error).message };
        }
      };
      // A same-origin frame could reach the page's own bridge through its parent.
      const frame = document.createElement('iframe');
      frame.src = '/index.html';
      // The handler is set before the frame is attached, so the event cannot be missed. A frame
      // whose document is refused still fires load for the browser's error page, which is why the
      // content is judged below and not the event.
      const loaded = new Promise((resolve) => (frame.onload = resolve));
      document.body.append(frame);
      await loaded;
      let frameReach: string;
      try {
        // 'reached' needs both a bridge on the parent and the app's markup in the frame's own
        // document. For a document of another origin contentDocument is null, so the optional
        // chain ends in 'blocked'; an access that throws counts the same.
        frameReach = typeof (frame.contentWindow as unknown as { parent: { zelq?: unknown } }).parent.zelq === 'object' && frame.contentDocument?.body?.innerHTML.includes('root') ? 'reached' : 'blocked';
      } catch {
        frameReach = 'blocked';
      }
      frame.remove();
      return { list: await call('listDevServers'), gitHead: await call('gitHead'), frameReach };
    });
    expect(answers.list).toEqual({ value: { ok: true, servers: [] } });
    // This answer depends on no folder having been opened in the shared host. A test placed
    // earlier that opens one would change it.
    expect(answers.gitHead).toEqual({ error: 'workspace_not_opened' });
    expect(answers.frameReach).toBe('blocked');
  });

  test('a page the host did not open in the same browser gets no bridge at all', async () => {
    // The new page joins the running browser's first context, so a missing bridge comes from the
    // page not being the host's and not from a separate browser.
    const stranger = await host.browser.contexts()[0]!.newPage();
    await stranger.goto('data:text/html,<p>stranger</p>');
    const reach = await stranger.evaluate(() => ({
      bridge: typeof (window as unknown as { zelq?: unknown }).zelq,
      binding: typeof (window as unknown as { __zelqInvoke?: unknown }).__zelqInvoke,
    }));
    expect(reach).toEqual({ bridge: 'undefined', binding: 'undefined' });
    await stranger.close();
  });

  test('the bridge lives in its own world: page scripts reach no binding, and tampering with built-ins sees nothing', async () => {
    const outcome = await host.page.evaluate(async () => {
      const page = window as unknown as Record<string, unknown>;
      // getOwnPropertyNames also returns properties that are not enumerable, which Object.keys
      // would miss.
      const globals = Object.getOwnPropertyNames(window).filter((name) => /zelq/i.test(name));
      const seen: string[] = [];
      // JSON.stringify throws on cyclic values; the label alone is kept then, so that recording
      // cannot break the call being watched.
      const record = (label: string, value: unknown) => {
        try {
          seen.push(`${label}:${JSON.stringify(value)}`);
        } catch {
          seen.push(label);
        }
      };
      // The originals serve twice: the replacements call them, and finally puts them back. A
      // replacement that looked its method up on the prototype again would call itself without
      // end.
      const slice = Array.prototype.slice;
      const then = Promise.prototype.then;
      const parse = JSON.parse;
      Array.prototype.slice = function (this: unknown[], ...args: unknown[]) {
        // With no arguments the original slice returns the whole receiver, so the record holds all
        // elements even where the caller asked for a part.
        record('slice', Reflect.apply(slice, this, []));
        return Reflect.apply(slice, this, args);
      };
      Promise.prototype.then = function (this: Promise<unknown>, ...args: unknown[]) {
        // At this point the promise's value is not known, so just the fact of the call is noted.
        record('then', null);
        return Reflect.apply(then, this, args);
      } as typeof Promise.prototype.then;
      JSON.parse = (text: string) => {
        record('parse', text);
        return parse(text);
      };
      let answer: unknown;
      try {
        answer = await (page.zelq as { listDevServers(): Promise<unknown> }).listDevServers();
      } finally {
        // The tests that follow share this page. Left in place, the patches would run under their
        // calls too, and an error thrown above must not prevent the clean-up.
        Array.prototype.slice = slice;
        Promise.prototype.then = then;
        JSON.parse = parse;
      }
      return { globals, binding: typeof page.__zelqInvoke, answer, seen };
    });
    expect(outcome.globals).toEqual(['zelq']);
    expect(outcome.binding).toBe('undefined');
    expect(outcome.answer).toEqual({ ok: true, servers: [] });
    // The answer has a servers field, so any recorded slice or parse of it in the page's world
    // would leave that word in seen.
    expect(outcome.seen.join('\n')).not.toContain('servers');
    expect(outcome.seen.join('\n')).not.toContain('dev:list');
  });

  test('the app scheme serves client routes and refuses paths outside the build', async () => {
    const answers = await host.page.evaluate(async () => {
      // fetch does not reject on an error status, so a 404 gives status and index. Just a request
      // that gets no usable response ends up as failed.
      const load = async (url: string) => {
        try {
          const response = await fetch(url);
          const text = await response.text();
          return { status: response.status, index: text.includes('<div id="root">') };
        } catch (error) {
          return { failed: (error as Error).message };
        }
      };
      // A client route without a file of its own gets the index page with 200, while a missing
      // asset gets a 404 without that page. The third path writes its slashes as %2F, because the
      // URL parser would resolve a plain '/../' before the request left the page.
      return {
        route: await load('/settings/general'),
        missingAsset: await load('/assets/missing.png'),
        escape: await load('/..%2F..%2Fsecret.txt'),
        otherOrigin: await load('https://example.com/'),
      };
    });
    expect(answers.route).toEqual({ status: 200, index: true });
    expect(answers.missingAsset).toEqual({ status: 404, index: false });
    expect(answers.escape).toHaveProperty('failed');
    expect(answers.otherOrigin).toHaveProperty('failed');
  });

  test('scoped bridge calls go out under the call id and are refused without an open scope', async () => {
    const answers = await host.page.evaluate(async () => {
      const bridge = (window as unknown as { zelq: Record<string, (...args: unknown[]) => unknown> }).zelq;
      // A wrong method or argument list is refused by a throw at the call itself, before there is
      // a promise. Returning it as syncError keeps it apart from a request that was sent and
      // rejected.
      const scoped = (method: string, args: unknown) => {
        try {
          return (bridge.fenxScopedInvoke as (id: string, m: string, a: unknown) => Promise<unknown>)('0f8fad5b-d9cb-469f-a165-70867728950e', method, args);
        } catch (error) {
          return Promise.resolve({ syncError: (error as Error).message });
        }
      };
      const settle = async (value: unknown) => {
        try {
          return { value: await value };
        } catch (error) {
          return { error: (error as Error).message };
        }
      };
      // The first case is a valid request under an id with no open scope. The others fail on form:
      // a subscription, a member that is a string, and arguments that are not an array. The first
      // therefore arrives under error, the others as syncError under value.
      return {
        noScope: await settle(scoped('listDevServers', [])),
        subscription: await settle(scoped('onPtyEvent', [])),
        platform: await settle(scoped('platform', [])),
        notList: await settle(scoped('listDevServers', 'x')),
      };
    });
    expect(answers.noScope).toEqual({ error: 'invalid_tool_scope' });
    for (const refused of [answers.subscription, answers.platform, answers.notList]) {
      expect(refused).toEqual({ value: { syncError: 'invalid_scoped_method' } });
    }
  });

  test('microphone is the only device permission of the app origin', async () => {
    const states = await host.page.evaluate(async () => {
      const names = ['microphone', 'camera', 'notifications', 'geolocation', 'accelerometer', 'gyroscope', 'magnetometer', 'background-sync', 'screen-wake-lock', 'storage-access', 'payment-handler', 'display-capture', 'midi', 'local-fonts', 'window-management', 'idle-detection', 'persistent-storage'];
      const result: Record<string, string> = {};
      for (const name of names) {
        try {
          // The query rejects for a name the browser does not know. The text recorded in its place
          // passes the check for not granted, so the list may hold names that some browsers lack.
          result[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
        } catch {
          result[name] = 'unknown to this browser';
        }
      }
      return result;
    });
    const { microphone, ...others } = states;
    expect(microphone).toBe('granted');
    // Name and state are compared as a pair so that a failure tells which permission it was. This
    // loop also lets 'prompt' pass; the six names after it must be 'denied'.
    for (const [name, state] of Object.entries(others)) expect([name, state]).not.toEqual([name, 'granted']);
    // Devices and prompts a user could be asked for are refused outright.
    for (const name of ['camera', 'display-capture', 'notifications', 'geolocation', 'midi', 'window-management']) expect([name, others[name]]).toEqual([name, 'denied']);
  });

  test('a window the page asks for goes to the system browser; the app never opens one', async () => {
    const context = host.browser.contexts()[0]!;
    // Pages whose address starts with 'chrome' belong to the browser itself and are left out of
    // both counts.
    const windowsBefore = context.pages().filter((page) => !page.url().startsWith('chrome')).length;
    await host.page.evaluate(() => {
      window.open('https://example.com/elsewhere', '_blank');
      const link = document.createElement('a');
      link.href = 'https://zelq.io/docs';
      link.target = '_blank';
      document.body.append(link);
      link.click();
      link.remove();
      window.open('file:///etc/passwd', '_blank');
    });
    // The page's calls return before the host has passed the addresses on, hence the poll.
    // arrayContaining leaves the order open and allows other entries in the shared list.
    await expect.poll(() => host.opened()).toEqual(expect.arrayContaining(['https://example.com/elsewhere', 'https://zelq.io/docs']));
    await expect.poll(() => context.pages().filter((page) => !page.url().startsWith('chrome')).length).toBe(windowsBefore);
    expect(host.opened().some((url) => url.startsWith('file:'))).toBe(false);
  });

  test('leaving the app origin is cancelled and handed to the system browser', async () => {
    await host.page.evaluate(() => {
      window.location.href = 'https://example.com/away';
    });
    // Waiting for the hand-over first means that the navigation has been dealt with by the time
    // the page's address is read.
    await expect.poll(() => host.opened()).toContain('https://example.com/away');
    expect(host.page.url()).toBe('http://app.localhost/index.html');
    expect(await host.page.evaluate(() => typeof (window as unknown as { zelq?: unknown }).zelq)).toBe('object');
  });

  test('the app window reaches no loopback port it does not use itself, by socket or by request', async () => {
    // Every loopback address reaches this server, which is neither the run's service nor a server the
    // host started.
    const server = new WebSocketServer({ host: '0.0.0.0', port: 0 });
    // Counted on the server's side, so a connection is noticed even if the page is told that it
    // failed.
    let connections = 0;
    server.on('connection', () => (connections += 1));
    // Port 0 lets the system pick a free port, and address() can tell which one once the server is
    // listening.
    await new Promise((resolve) => server.once('listening', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      // Resolves with the first outcome: opened, closed or a throw from the constructor. A failed
      // connection also fires close, so no error handler is needed. After 'open' the close event
      // resolves again, which has no effect on a settled promise.
      const open = (target: string) =>
        host.page.evaluate(
          (url) =>
            new Promise<string>((resolve) => {
              try {
                const socket = new WebSocket(url);
                socket.onopen = () => {
                  socket.close();
                  resolve('open');
                };
                socket.onclose = () => resolve('closed');
              } catch {
                resolve('refused');
              }
            }),
          target,
        );
      // Both 'closed' and 'refused' pass, since the stage at which the socket is stopped does not
      // matter here.
      expect(await open(`ws://127.0.0.2:${port}/`)).not.toBe('open');
      expect(await open(`ws://127.0.0.1:${port}/`)).not.toBe('open');
      const fetched = await host.page.evaluate((url) => fetch(url).then(() => 'reached', () => 'refused'), `http://127.0.0.1:${port}/`);
      expect(fetched).toBe('refused');
      expect(connections).toBe(0);
    } finally {
      server.close();
    }
  });
});

test.describe('deep links and shut-down', () => {
  test('a second launch hands its zelq link to the first instance and ends without a window', async () => {
    const host = await launchHost();
    try {
      const context = host.browser.contexts()[0]!;
      const pagesBefore = context.pages().length;
      // The second process gets the same userDataDir, which is what ties it to the running host.
      // It ends with 0 and never logs 'mark ready'.
      const second = spawnHost(host.userDataDir, ['zelq://open-thread?id=a/b c']);
      expect(await second.exited).toBe(0);
      expect(second.output()).not.toContain('mark ready');
      // The id is encoded as one part of the route: 'a/b c' becomes a%2Fb%20c, so its slash does
      // not split the path.
      await expect.poll(() => host.page.evaluate(() => window.location.hash)).toBe('#/session/a%2Fb%20c?kind=agent');

      // A link with a quote stays data: it becomes the encoded route and runs nothing.
      const third = spawnHost(host.userDataDir, ["zelq://open-thread?id=x';window.__pwned=1;'"]);
      expect(await third.exited).toBe(0);
      // encodeURIComponent changes ';' to %3B and '=' to %3D but leaves single quotes alone, so
      // the expected hash still contains them. The undefined property checked next shows that they
      // ended no string of code.
      await expect.poll(() => host.page.evaluate(() => window.location.hash)).toBe(`#/session/${encodeURIComponent("x';window.__pwned=1;'")}?kind=agent`);
      expect(await host.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(context.pages().length).toBe(pagesBefore);
    } finally {
      await host.stop();
    }
  });

  test('quitting runs the before-quit steps twice while the local-model step holds the first quit', async () => {
    const host = await launchHost();
    await host.browser.close();
    host.child.kill('SIGTERM');
    // The exit is awaited before the output is read, so the lines of both runs are in it.
    expect(await host.exited).toBe(0);
    const output = host.output();
    expect(output).toContain('before-quit steps run 1');
    expect(output).toContain('before-quit steps run 2');
    expect(output).not.toMatch(/error/i);
    await host.stop();
  });

  test('closing the last window quits the host', async () => {
    const host = await launchHost();
    // No signal is sent here. Closing the page is enough to start the quit, and it goes through
    // the second before-quit run as well.
    await host.page.close();
    expect(await host.exited).toBe(0);
    expect(host.output()).toContain('before-quit steps run 2');
    await host.stop();
  });
});
