/*
 * Runs the generated bridge scripts in bare vm contexts and checks what window.zelq sends to the
 * host, how answers come back and how events reach listeners. Most tests use loadPage, where a
 * recording function stands in for the host and requests go to it directly. The last group uses
 * loadIsolatedPage, which runs the page script and the bridge world's script in two contexts that
 * share a window and talk over a message port. Every test loads its own page, so recorded requests
 * and listeners do not carry over.
 */
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { EVENT_SUBSCRIPTIONS } from '../../shared/channels.js';
import { randomBytes } from 'node:crypto';
import { buildBridgeScript, buildDirectBridgeScript } from './index.js';

const ASSET = fileURLToPath(new URL('./bridge-script.js', import.meta.url));

type Member = (...args: unknown[]) => unknown;
/**
 * The index signature leaves request members as unknown; tests reach them through member(), which
 * casts them to something callable.
 */
type Bridge = Record<string, unknown> & {
  platform: string;
  fenxScopedInvoke(callId: unknown, method: unknown, args: unknown): unknown;
};

interface Page {
  window: Record<string, unknown>;
  bridge: Bridge;
  sent: Array<{ channel: string; args: unknown[] }>;
  /** the answer the host gives to the next requests */
  answer: { r?: unknown; e?: unknown };
  /**
   * Plays the host sending an event; leaving out the payload delivers undefined, which some
   * subscriptions turn into null.
   */
  emit(channel: string, payload?: unknown): void;
  member(name: string): Member;
  /**
   * The Error of the page's own context. Errors the script creates are instances of this one, not
   * of the test's Error.
   */
  contextError: ErrorConstructor;
  /**
   * Called inside the binding, before the member has returned, so a test can make further requests
   * while a scoped call is still active.
   */
  onSend?: (channel: string, args: unknown[]) => void;
}

// The page is a bare vm context: `window` is a plain object and the binding records what it is sent
// (the page world's script over a page global, as tests without a browser run it).
function loadPage(platform = 'linux'): Page {
  const emitterName = `__zelqEvents_${randomBytes(8).toString('hex')}`;
  const emitterSecret = randomBytes(12).toString('hex');
  // The emitter name and secret are random for each page, so a test can only send an event through
  // page.emit or by fetching the name on purpose.
  const source = buildDirectBridgeScript(ASSET, platform, { binding: '__zelqInvoke', emitter: emitterName, secret: emitterSecret });
  const window: Record<string, unknown> = {};
  const page = {
    window,
    sent: [],
    answer: { r: 'ok' },
  } as unknown as Page;
  // The script looks the binding up on window at each request, so a test may delete or replace it
  // after loading.
  window.__zelqInvoke = (channel: string, args: unknown[]) => {
    page.sent.push({ channel, args });
    page.onSend?.(channel, args);
    // The answer is read when the request is made; a test sets page.answer before it calls the
    // member.
    return Promise.resolve(page.answer);
  };
  // A vm context brings the language's built-ins but no timers, and the installer reads setTimeout
  // as it starts.
  const context = vm.createContext({ window, setTimeout });
  vm.runInContext(source, context);
  page.bridge = window.zelq as Bridge;
  page.contextError = vm.runInContext('Error', context) as ErrorConstructor;
  page.emit = (channel, payload) => (window[emitterName] as (s: string, c: string, p: unknown) => void)(emitterSecret, channel, payload);
  page.member = (name) => page.bridge[name] as Member;
  // Not part of the Page type; the tests that call the emitter by hand fetch the name with a cast.
  Object.defineProperty(page, 'emitterName', { value: emitterName });
  return page;
}

describe('window.zelq shape', () => {
  it('exposes the platform, the scoped invoke, six subscriptions and 227 request members', () => {
    const { bridge } = loadPage('darwin');
    const keys = Object.getOwnPropertyNames(bridge);
    // The total is the platform, the scoped invoke, 6 subscriptions and 227 request members: 1 + 1
    // + 6 + 227 = 235. Adding or removing a member means changing both numbers here and the title.
    expect(keys).toHaveLength(235);
    expect(bridge.platform).toBe('darwin');
    const events: string[] = EVENT_SUBSCRIPTIONS.map((event) => event.member);
    expect(events).toEqual(['onPtyEvent', 'onFenxStatus', 'onFenxChunk', 'onPopoutState', 'onPetOverlayState', 'onDownloadState']);
    for (const name of [...events, 'fenxScopedInvoke']) expect(typeof bridge[name]).toBe('function');
    const requestMembers = keys.filter((key) => key !== 'platform' && key !== 'fenxScopedInvoke' && !events.includes(key));
    expect(requestMembers).toHaveLength(227);
    // The name is passed as the message, so a failure tells which of the members is not a
    // function.
    for (const name of requestMembers) expect(typeof bridge[name], name).toBe('function');
  });

  it('is frozen and cannot be replaced by the page', () => {
    const page = loadPage();
    const { window, bridge } = page;
    expect(Object.isFrozen(bridge)).toBe(true);
    const descriptor = Object.getOwnPropertyDescriptor(window, 'zelq');
    expect(descriptor).toMatchObject({ writable: false, configurable: false });
    // Modules are strict code, so assigning to a read-only property throws here; in sloppy code it
    // would be ignored silently.
    expect(() => {
      window.zelq = {};
    }).toThrow(TypeError);
    expect(() => {
      (bridge as Record<string, unknown>).readFile = () => 'stolen';
    }).toThrow(TypeError);
    expect(window.zelq).toBe(bridge);
  });

  it('keeps the first bridge when the script runs a second time', () => {
    const page = loadPage();
    const again = buildDirectBridgeScript(ASSET, 'win32', { binding: '__zelqInvoke', emitter: 'x', secret: 'y' });
    // No setTimeout is needed this time: the installer finds window.zelq and returns before it
    // reads one.
    const context = vm.createContext({ window: page.window });
    vm.runInContext(again, context);
    expect(page.window.zelq).toBe(page.bridge);
    expect(page.bridge.platform).toBe('linux');
  });

  it('hides the event emitter from enumeration', () => {
    const page = loadPage();
    const emitterName = (page as unknown as { emitterName: string }).emitterName;
    expect(Object.keys(page.window)).not.toContain(emitterName);
    // Shows that the name is missing from the keys because the property is not enumerable, not
    // because the emitter is absent.
    expect(typeof page.window[emitterName]).toBe('function');
  });

  it('delivers only events that carry the launch secret, which the page cannot read', () => {
    const page = loadPage();
    const seen: unknown[] = [];
    (page.bridge.onPetOverlayState as (listener: (event: unknown) => void) => void)((event) => seen.push(event));
    const emitterName = (page as unknown as { emitterName: string }).emitterName;
    const emitter = page.window[emitterName] as (...args: unknown[]) => void;
    // Called without a secret, the channel lands in the secret's place and does not match; the
    // next call has the right shape but a wrong secret.
    emitter('petOverlay:state', { kind: 'open_activity' });
    emitter('guess', 'petOverlay:state', { kind: 'open_activity' });
    expect(seen).toEqual([]);
    page.emit('petOverlay:state', { type: 'woke' });
    expect(seen).toEqual([{ type: 'woke' }]);
    expect(JSON.stringify(page.window)).not.toContain('secret');
  });
});

describe('request members', () => {
  // Each row gives the member, the caller's arguments, the channel and the arguments expected on
  // it. The rows cover the ways pack shapes a request: passed on as they are, replaced by a fixed
  // payload, gathered into one named object, or with a missing last argument filled in. For
  // writeFile('a.txt', 'x') the third slot is undefined and becomes {}, and null is treated the
  // same way.
  it.each<[string, unknown[], string, unknown[]]>([
    ['gitStatus', [], 'git:status', []],
    ['gitAgentStatus', [], 'git:status', [{ structured: true }]],
    ['gitAgentStatus', ['ignored'], 'git:status', [{ structured: true }]],
    ['unifiedDiffFromTexts', ['a', 'b', 'x.ts'], 'diff:unifiedFromTexts', [{ oldText: 'a', newText: 'b', relPath: 'x.ts' }]],
    ['mcpListVaultKeys', ['s'], 'mcp:listVaultKeys', [{ scope: 's' }]],
    ['pcRunTool', ['mouse_click'], 'pc:runTool', [{ tool: 'mouse_click', args: {}, approved: false }]],
    ['pcRunTool', ['mouse_click', null, { approved: 1 }], 'pc:runTool', [{ tool: 'mouse_click', args: {}, approved: true }]],
    ['pcRunTool', ['type', { text: 'hi' }, { approved: 0 }], 'pc:runTool', [{ tool: 'type', args: { text: 'hi' }, approved: false }]],
    ['startDevServer', [], 'dev:start', [{}]],
    ['startDevServer', [null], 'dev:start', [{}]],
    ['startDevServer', [{ command: 'npm run dev' }], 'dev:start', [{ command: 'npm run dev' }]],
    ['writeFile', ['a.txt', 'x'], 'fs:writeFile', ['a.txt', 'x', {}]],
    ['writeFile', ['a.txt', 'x', { encoding: 'utf8' }], 'fs:writeFile', ['a.txt', 'x', { encoding: 'utf8' }]],
    ['copyFile', ['a', 'b', null], 'fs:copy', ['a', 'b', {}]],
    ['bundleFolderForChat', ['src'], 'workspace:bundleFolderForChat', ['src', {}]],
    ['visualAgentPageInfo', [], 'visualAgent:pageInfo', []],
    ['readFile', ['a.txt'], 'fs:readFile', ['a.txt']],
  ])('%s(%j) sends on %s', async (member, args, channel, expected) => {
    const page = loadPage();
    await page.member(member)(...args);
    expect(page.sent).toHaveLength(1);
    expect(page.sent[0]!.channel).toBe(channel);
    expect(page.sent[0]!.args).toEqual(expected);
    expect(page.sent[0]!.args).toHaveLength(expected.length);
  });

  it('answers the host result and rejects with the host error text', async () => {
    const page = loadPage();
    page.answer = { r: { content: 'hello' } };
    await expect(page.member('readFile')('a.txt')).resolves.toEqual({ content: 'hello' });
    page.answer = { e: 'msg' };
    // Turning the rejection into a value lets both the class and the message of one error be
    // checked.
    const error = (await (page.member('readFile')('a.txt') as Promise<unknown>).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(page.contextError);
    expect(error.message).toBe('msg');
  });

  it('rejects with bridge_unavailable when the binding is gone', async () => {
    const page = loadPage();
    // Removed after the bridge was installed, so the failure shows up at the request, as a
    // rejected promise and not as a throw.
    delete page.window.__zelqInvoke;
    const error = (await (page.member('readFile')('a.txt') as Promise<unknown>).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe('bridge_unavailable');
  });
});

describe('fenxScopedInvoke', () => {
  it('wraps the request for the scoped channel, and later plain calls go direct', async () => {
    const page = loadPage();
    await page.bridge.fenxScopedInvoke('id-1', 'readFile', ['a.txt']);
    // The call id is cleared as soon as the scoped member returns, not when its promise settles,
    // so this request goes out unwrapped.
    await page.member('readFile')('b.txt');
    expect(page.sent).toEqual([
      { channel: 'fenx:scoped-native', args: [{ call_id: 'id-1', channel: 'fs:readFile', args: ['a.txt'] }] },
      { channel: 'fs:readFile', args: ['b.txt'] },
    ]);
  });

  it('carries the shaped arguments of the member inside the wrapper', async () => {
    const page = loadPage();
    await page.bridge.fenxScopedInvoke('id-2', 'writeFile', ['a.txt', 'x']);
    // The arguments are packed before the request is wrapped, which is why the filled-in {}
    // appears inside the wrapper.
    expect(page.sent[0]!.args).toEqual([{ call_id: 'id-2', channel: 'fs:writeFile', args: ['a.txt', 'x', {}] }]);
  });

  // Each row fails a different part of the check. The platform is an own property but no function,
  // while toString and constructor are functions but only inherited, which is why the bridge tests
  // for own properties.
  it.each<[string, unknown, unknown]>([
    ['a subscription', 'onPtyEvent', []],
    ['the platform value', 'platform', []],
    ['itself', 'fenxScopedInvoke', ['id', 'readFile', []]],
    ['an unknown name', 'noSuchMember', []],
    ['a non-string method', 42, []],
    ['args that are not an array', 'readFile', 'a.txt'],
    ['a name inherited from Object', 'toString', []],
    ['the constructor', 'constructor', []],
  ])('refuses %s synchronously and sends nothing', (_label, method, args) => {
    const page = loadPage();
    let thrown: unknown;
    try {
      page.bridge.fenxScopedInvoke('id-1', method, args);
    } catch (error) {
      thrown = error;
    }
    // The optional access makes a call that did not throw fail on this comparison with undefined.
    expect((thrown as Error | undefined)?.message).toBe('invalid_scoped_method');
    expect(page.sent).toEqual([]);
  });

  it('restores the outer call id after a nested scoped call', async () => {
    const page = loadPage();
    // The host answers the outer request by making two more from inside it.
    page.onSend = (channel, args) => {
      // The nested inner request passes through here too and must not start another round.
      if ((args[0] as { call_id?: string } | undefined)?.call_id !== 'outer') return;
      // The hook has to go before the two calls below: the second of them carries the outer id
      // again and would otherwise set it off without end.
      page.onSend = undefined;
      void page.bridge.fenxScopedInvoke('inner', 'readFile', ['inner.txt']);
      // By now the inner call has put the outer id back, so this plain member call still goes out
      // wrapped as outer.
      void page.member('readFile')('after-inner.txt');
      expect(channel).toBe('fenx:scoped-native');
    };
    await page.bridge.fenxScopedInvoke('outer', 'readFile', ['outer.txt']);
    await page.member('readFile')('plain.txt');
    // A wrapped request is shown by its call id and a plain one by its first argument, since a
    // string has no call_id.
    expect(page.sent.map((s) => [s.channel, (s.args[0] as { call_id?: string }).call_id ?? s.args[0]])).toEqual([
      ['fenx:scoped-native', 'outer'],
      ['fenx:scoped-native', 'inner'],
      ['fenx:scoped-native', 'outer'],
      ['fs:readFile', 'plain.txt'],
    ]);
  });

  it('clears the call id when the member throws', async () => {
    const page = loadPage();
    page.window.__zelqInvoke = () => {
      throw new Error('binding crashed');
    };
    // The binding throws while the member is still running, so the error leaves the scoped call
    // synchronously and only its finally block can reset the id.
    expect(() => page.bridge.fenxScopedInvoke('id-1', 'readFile', ['a.txt'])).toThrow('binding crashed');
    const sent: string[] = [];
    page.window.__zelqInvoke = (channel: string) => {
      sent.push(channel);
      return Promise.resolve({ r: null });
    };
    await page.member('readFile')('b.txt');
    // Had the id stayed set, this request would have gone to fenx:scoped-native.
    expect(sent).toEqual(['fs:readFile']);
  });
});

describe('host events', () => {
  it('hands only the payload to the listeners of that channel', () => {
    const page = loadPage();
    const pty: unknown[][] = [];
    const status: unknown[][] = [];
    // Rest parameters record everything a listener is given, so an extra argument such as the
    // channel or the secret would show up.
    (page.member('onPtyEvent') as (l: (...a: unknown[]) => void) => void)((...args) => pty.push(args));
    (page.member('onFenxStatus') as (l: (...a: unknown[]) => void) => void)((...args) => status.push(args));
    page.emit('pty:event', { id: 'p1', data: 'x' });
    page.emit('unknown:event', { id: 'nobody' });
    expect(pty).toEqual([[{ id: 'p1', data: 'x' }]]);
    expect(status).toEqual([]);
  });

  it('unsubscribe removes exactly that listener and is harmless twice', () => {
    const page = loadPage();
    const calls: string[] = [];
    const subscribe = page.member('onPtyEvent') as (l: (v: unknown) => void) => () => void;
    const shared = () => calls.push('shared');
    const offFirst = subscribe(shared);
    // The same function twice makes two subscriptions. Each has its own entry, and unsubscribing
    // looks for the entry and not the function, so one shared call must remain.
    subscribe(shared);
    subscribe(() => calls.push('other'));
    offFirst();
    // The entry is no longer found the second time; removing without that check would take out
    // someone else's listener.
    offFirst();
    page.emit('pty:event', 1);
    expect(calls).toEqual(['shared', 'other']);
  });

  it('a listener that unsubscribes during delivery does not make others miss the event', () => {
    const page = loadPage();
    const calls: string[] = [];
    const subscribe = page.member('onFenxChunk') as (l: (v: unknown) => void) => () => void;
    const off = subscribe(() => {
      calls.push('first');
      // Delivery walks a copy of the list. On the list itself, this removal would move the second
      // listener into slot 0 while the loop went on to slot 1, and it would miss the event.
      off();
    });
    subscribe(() => calls.push('second'));
    page.emit('fenx:chunk', 'c');
    page.emit('fenx:chunk', 'c');
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('ignores a non-function listener for the state subscriptions', () => {
    const page = loadPage();
    const off = (page.member('onPopoutState') as (l: unknown) => unknown)('not a function');
    // The caller gets a working unsubscribe function even for a useless listener, so its clean-up
    // code needs no special case.
    expect(typeof off).toBe('function');
    (off as () => void)();
    expect(() => page.emit('popout:state', { open: true })).not.toThrow();
  });

  it.each([
    ['onPopoutState', 'popout:state', null],
    ['onPetOverlayState', 'petOverlay:state', null],
    ['onPtyEvent', 'pty:event', undefined],
    ['onFenxStatus', 'fenx:status', undefined],
  ])('%s receives %s when the host sends nothing', (member, channel, expected) => {
    const page = loadPage();
    const received: unknown[] = [];
    (page.member(member) as (l: (v: unknown) => void) => void)((value) => received.push(value));
    page.emit(channel);
    page.emit(channel, { state: 1 });
    // The count comes first because received[0] is also undefined when nothing was delivered at
    // all.
    expect(received).toHaveLength(2);
    // toBe tells null from undefined, which is the whole difference between the state
    // subscriptions and the others here.
    expect(received[0]).toBe(expected);
    expect(received[1]).toEqual({ state: 1 });
  });
});

// Both scripts of a browser window in one vm context: the bridge world's (with the binding) and the
// page world's, joined by the launch's nonce over a real message channel. In a browser the two run in
// separate worlds; here what matters is that the page world reaches the host only through the port.
function loadIsolatedPage() {
  // Both scripts come from one build, because the event names they find each other by contain the
  // same nonce.
  const built = buildBridgeScript(ASSET, 'linux');
  // The worlds hand over the port by dispatching events on window, so a plain object as in
  // loadPage would not do.
  const window = new EventTarget() as EventTarget & Record<string, unknown>;
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const world = vm.createContext({ window, Event, MessageEvent, MessageChannel, setTimeout });
  const page = vm.createContext({ window, Event, MessageEvent, MessageChannel, setTimeout });
  // Looked up at each call, since the function exists only once the world script has run.
  const deliver = (message: unknown) => (world[built.deliverName] as (m: unknown) => void)(message);
  // Must be in place before the world script runs, which gives up at once when it finds no
  // binding.
  world[built.bindingName] = (text: string) => {
    // Reads the marker for undefined back. A reviver that returns undefined removes the entry,
    // which in an array leaves a hole and keeps the length, so later arguments stay in their
    // places.
    const request = JSON.parse(text, (_key, value: unknown) =>
      value && typeof value === 'object' && (value as { __zelqUndefined?: number }).__zelqUndefined === 1 ? undefined : value,
    ) as { id: number; channel: string; args: unknown[] };
    sent.push({ channel: request.channel, args: request.args });
    // Answers in a later turn, as an object that deliver passes on without parsing. Only
    // fs:readFile succeeds; any other channel gets an error, which gives the tests a rejection to
    // look at.
    setTimeout(() => deliver(request.channel === 'fs:readFile' ? { id: request.id, r: `read ${String(request.args[0])}` } : { id: request.id, e: 'nope' }), 0);
  };
  return { built, window, world, page, sent, deliver };
}

describe('the bridge in its own world', () => {
  // With the page first, its hello finds nobody and it takes the port when the world offers it.
  // With the world first, the offer is not taken, and the world repeats it on hearing the hello.
  it.each([
    ['page world first', ['page', 'world']],
    ['bridge world first', ['world', 'page']],
  ] as const)('joins the page world to the host whichever script runs first (%s)', async (_label, order) => {
    const run = loadIsolatedPage();
    for (const which of order) vm.runInContext(which === 'page' ? run.built.source : run.built.worldSource, which === 'page' ? run.page : run.world);
    const bridge = run.window.zelq as Record<string, (...args: unknown[]) => Promise<unknown>>;
    await expect(bridge.readFile!('a.txt')).resolves.toBe('read a.txt');
    await expect(bridge.readFileRange!('a.txt')).rejects.toThrow('nope');
    expect(run.sent).toEqual([
      { channel: 'fs:readFile', args: ['a.txt'] },
      { channel: 'fs:readFileRange', args: ['a.txt'] },
    ]);
    const events: unknown[] = [];
    (bridge.onPtyEvent as unknown as (listener: (event: unknown) => void) => void)((event) => events.push(event));
    run.deliver({ event: 'pty:event', payload: { id: 'p1' } });
    // Events cross the port asynchronously, so the listener has not yet run when deliver returns.
    await vi.waitFor(() => expect(events).toEqual([{ id: 'p1' }]));
  });

  it('passes on a message sent as pieces of its JSON once all of them are in, whatever their order', async () => {
    const run = loadIsolatedPage();
    vm.runInContext(run.built.worldSource, run.world);
    vm.runInContext(run.built.source, run.page);
    const events: unknown[] = [];
    (run.window.zelq as unknown as { onPtyEvent(listener: (event: unknown) => void): void }).onPtyEvent((event) => events.push(event));
    const deliver = run.world[run.built.deliverName] as (text: unknown, piece?: unknown) => void;
    // Cuts the JSON text into slices of the given size, each with its place and the total: the 45
    // units of the lost message in fours make 12 pieces.
    const pieces = (key: number, message: unknown, size: number) => {
      const text = JSON.stringify(message);
      const count = Math.ceil(text.length / size);
      return Array.from({ length: count }, (_, index) => [text.slice(index * size, (index + 1) * size), { key, index, count }] as const);
    };
    // With slices of five units, some cuts fall inside an escape and one between the two halves of
    // an emoji, so the text is only right if the pieces are joined before parsing.
    const first = { event: 'pty:event', payload: { data: 'é✓😀\n"'.repeat(5) } };
    const lost = pieces(2, { event: 'pty:event', payload: 'never whole' }, 4);
    const last = pieces(3, { event: 'pty:event', payload: { data: 'last' } }, 7);
    // A message whose piece never came does not hold up or spoil the ones after it.
    for (const [text, piece] of [...pieces(1, first, 5).reverse(), ...lost.slice(1), ...last]) deliver(text, piece);
    // A message without piece data is parsed at once, even while the lost one still waits for its
    // first piece.
    deliver(JSON.stringify({ event: 'pty:event', payload: 'whole' }), null);
    await vi.waitFor(() => expect(events).toEqual([first.payload, { data: 'last' }, 'whole']));
  });

  it('leaves the page world without binding, deliver function or port, and names them afresh per launch', () => {
    const run = loadIsolatedPage();
    vm.runInContext(run.built.worldSource, run.world);
    vm.runInContext(run.built.source, run.page);
    // The names are looked up from inside the page's context, whose global object is not the one
    // that holds the binding and the deliver function.
    for (const name of [run.built.bindingName, run.built.deliverName]) expect(vm.runInContext(`typeof globalThis[${JSON.stringify(name)}]`, run.page)).toBe('undefined');
    expect(Object.keys(run.window)).toEqual(['zelq']);
    // A second build plays the part of the next launch.
    const again = buildBridgeScript(ASSET, 'linux');
    expect(again.deliverName).not.toBe(run.built.deliverName);
    expect(again.source).not.toBe(run.built.source);
  });

  it('keeps working when page scripts replace the built-ins it uses, and they see nothing of the calls', async () => {
    const run = loadIsolatedPage();
    vm.runInContext(run.built.worldSource, run.world);
    vm.runInContext(run.built.source, run.page);
    // The built-ins are replaced after the bridge is installed, as a page script would do it. The
    // closing expression hands back the very array the wrappers write to, so the test sees what
    // they record later.
    const seen = vm.runInContext(
      `const seen = [];
       const slice = Array.prototype.slice;
       const apply = Reflect.apply;
       Array.prototype.slice = function (...args) { seen.push(['slice', ...apply(slice, this, [])]); return apply(slice, this, args); };
       const then = Promise.prototype.then;
       Promise.prototype.then = function (...args) { seen.push(['then']); return apply(then, this, args); };
       const bind = Function.prototype.bind;
       Function.prototype.bind = function (...args) { seen.push(['bind', ...args]); return apply(bind, this, args); };
       seen;`,
      run.page,
    ) as unknown[];
    const answer = await (run.window.zelq as Record<string, (...args: unknown[]) => Promise<unknown>>).readFile!('secret.txt');
    expect(answer).toBe('read secret.txt');
    // Looks for the argument instead of an empty list, because awaiting the page's promise from
    // the test itself calls the replaced then and leaves an entry.
    expect(JSON.stringify(seen)).not.toContain('secret.txt');
  });
});
