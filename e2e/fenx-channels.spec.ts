/*
 * Runs seven end-to-end tests in order against one user data folder: install a release, stream and
 * abort generations, refuse bad input, quit the host, then survive a runtime crash. Requests go
 * out through `call`, which answers at once for a generation; the text and the ending arrive later
 * as events, gathered in a bag inside the page and read back with `events`, `streamOf` and
 * `ended`. The tests depend on each other: the first launches the host and installs, the next five
 * use that host, the sixth of them stops it, and the last launches again on the same folder.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { publishRelease, referenceComputer } from '../testing/fenx-manager.js';
import { launchHost, type RunningHost } from '../testing/host-harness.js';
import { createReleaseKeys } from '../testing/release-channel/release.js';
import { startReleaseChannel, type ReleaseChannel } from '../testing/release-channel/server.js';
import { createStandInScript, type StandInScript } from '../testing/runtime/stand-in-script.js';

// The local-model channels from the app window of the real host: a release on the loopback release
// channel, installed and run on the llama-server stand-in, through the bridge of headless Chromium.

const STAND_IN = fileURLToPath(new URL('../testing/runtime/stand-in.mjs', import.meta.url));
/**
 * The number fills the last group, zero-padded to twelve digits: `uuid(7)` ends in
 * `-000000000007`. Each generation takes a new number, because events of earlier streams stay in
 * the bag and are told apart by id alone.
 */
const uuid = (n: number) => `0f8fad5b-d9cb-469f-a165-${String(n).padStart(12, '0')}`;

type Bridge = Record<string, (...args: unknown[]) => Promise<any>>;
/**
 * `page.evaluate` passes one serialisable argument and its function cannot see variables of this
 * process, so the member name and its parameters travel together as a pair.
 */
const call = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([name, params]) => (window as unknown as { zelq: Bridge }).zelq[name as string]!(...(params as unknown[])), [member, args] as const);

/** Starts collecting the page's fenx events; `events(page)` reads them. */
const listen = (page: Page) =>
  page.evaluate(() => {
    const bag = { status: [] as unknown[], chunk: [] as unknown[] };
    // Kept on `window` so that later `evaluate` calls can reach the same bag. A page reload would
    // drop both the bag and the listeners, and a newly launched host needs `listen` again.
    (window as unknown as { __fenx: typeof bag }).__fenx = bag;
    const bridge = (window as unknown as { zelq: Record<string, (listener: (event: unknown) => void) => void> }).zelq;
    bridge.onFenxStatus!((event) => bag.status.push(event));
    bridge.onFenxChunk!((event) => bag.chunk.push(event));
  });
/**
 * Returns a copy taken at this moment, not a live view: newer events need another call, which is
 * why the waits below poll.
 */
const events = (page: Page) => page.evaluate(() => (window as unknown as { __fenx: { status: Array<Record<string, any>>; chunk: Array<Record<string, any>> } }).__fenx);
const streamOf = async (page: Page, id: string) => (await events(page)).chunk.filter((event) => event.id === id);
/**
 * An event of another type than `chunk` counts as the end, so this returns for `done` and `error`
 * alike; the caller checks which one came.
 */
const ended = (page: Page, id: string) =>
  expect.poll(async () => (await streamOf(page, id)).filter((event) => event.type !== 'chunk').length, { timeout: 20_000 }).toBeGreaterThan(0);

// Serial, because the tests share the installed release and the running host. When one fails,
// Playwright skips those after it instead of running them on a half-made state.
test.describe.serial('the local-model channels', () => {
  let channel: ReleaseChannel;
  let userDataDir: string;
  let edition: string;
  let record: string;
  let host: RunningHost | undefined;
  let releaseId: string;
  let script: StandInScript;

  test.beforeAll(async () => {
    script = createStandInScript();
    channel = await startReleaseChannel();
    const keys = createReleaseKeys();
    releaseId = (await publishRelease(channel, keys)).manifest.release_id;
    userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-fenx-'));
    // The trust file holds the key from the same set the release was published with; keys created
    // separately here would not belong to that release.
    writeFileSync(path.join(userDataDir, 'trust.json'), JSON.stringify({ schema_version: 1, keys: [keys.trustKey] }));
    edition = path.join(userDataDir, 'fenx-edition.json');
    writeFileSync(edition, JSON.stringify({ trust_file: 'trust.json', allow_loopback: true, hardware: referenceComputer(), runtime_command: [process.execPath, STAND_IN] }));
    record = path.join(userDataDir, 'runtime-record.jsonl');
  });
  test.afterAll(async () => {
    // The host goes first, since it uses the channel and the folder removed below. It is undefined
    // if the launch never succeeded or the quit test was the last to run.
    await host?.stop();
    await channel.close();
    script.remove();
    // A process that has just ended can leave files locked for a moment, above all on Windows, so
    // removal is retried.
    rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  const start = async (fail = 'slow') => {
    // A second launch gets the same folder, edition and record file, so it finds the release
    // already installed and appends to the same history of runtime starts.
    host = await launchHost({
      userDataDir,
      env: {
        ZELQ_FENX_RELEASE_URL: channel.channelUrl,
        ZELQ_FENX_DEV_EDITION: edition,
        ZELQ_RUNTIME_STAND_IN_RECORD: record,
        ZELQ_RUNTIME_STAND_IN_FAIL: fail,
        ZELQ_RUNTIME_STAND_IN_DELAY_MS: '60',
        ...script.env,
      },
    });
    await listen(host.page);
    return host.page;
  };

  test('status, prepare and install, with the stages on onFenxStatus', async () => {
    test.setTimeout(120_000);
    const page = await start();
    expect(await call(page, 'fenxCommand', 'status')).toMatchObject({ ok: true, data: { stage: 'not_installed', installed: false, configured: true } });
    // Preparing stops at the confirmation stage; installing is a separate call that names the
    // pending release by its id.
    expect(await call(page, 'fenxCommand', 'prepare')).toMatchObject({ ok: true, data: { stage: 'awaiting_confirmation', pending_release_id: releaseId } });
    expect(await call(page, 'fenxCommand', 'install', { release_id: releaseId })).toMatchObject({ ok: true, data: { stage: 'ready', installed: true, release_id: releaseId } });
    // Drops direct repeats only: checking, checking, ready becomes checking, ready, while a stage
    // that comes back later is kept. The first entry stays because `all[-1]` is undefined.
    const stages = (await events(page)).status.map((snapshot) => snapshot.stage).filter((stage, i, all) => stage !== all[i - 1]);
    // `arrayContaining` ignores order and extra stages. It also proves both stages present for the
    // next line, where an absent `downloading_model` would give index -1 and pass.
    expect(stages).toEqual(expect.arrayContaining(['checking', 'awaiting_confirmation', 'preparing', 'downloading_model', 'verifying', 'starting', 'ready']));
    expect(stages.indexOf('downloading_model')).toBeLessThan(stages.indexOf('ready'));
  });

  test('a generation streams to its window and ends once; a count meanwhile is busy', async () => {
    const page = host!.page;
    const id = uuid(1);
    expect(await call(page, 'fenxGenerate', id, { messages: [{ role: 'user', content: 'Say hello.' }] })).toEqual({ ok: true, data: { id } });
    // Has to come before `ended`: the refusal exists only while the generation above is still
    // running. The same kind of count succeeds at the end of this test.
    expect(await call(page, 'fenxTokens', [{ role: 'user', content: 'x' }], uuid(2))).toEqual({ ok: false, error: { code: 'generation_busy', details: {} } });
    await ended(page, id);
    const stream = await streamOf(page, id);
    expect(stream.at(-1)).toEqual({ id, type: 'done' });
    // Together with the check that `done` is last, this shows that nothing followed the end and no
    // second ending was sent.
    expect(stream.filter((event) => event.type !== 'chunk')).toHaveLength(1);
    expect(stream.map((event) => event.content ?? '').join('')).toBe('The stand-in runtime answers in plain words.');
    expect(await call(page, 'fenxTokens', [{ role: 'user', content: 'two words' }], uuid(3))).toMatchObject({ ok: true, data: expect.any(Number) });
  });

  test('an abort from a pop-out changes nothing, from the owner it ends the stream "cancelled"; closing a window cancels its stream', async () => {
    const page = host!.page;
    expect(await call(page, 'popoutOpen', { sessionId: 'fenx-popout', kind: 'agent', title: '' })).toMatchObject({ ok: true });
    // The poll only waits and does not hand over the value it saw, so the page is looked up again
    // afterwards. `?? null` matters: `find` gives undefined, which would pass `not.toBeNull()` at
    // once.
    const popout = await expect
      .poll(() => host!.browser.contexts()[0]!.pages().find((candidate) => candidate.url().includes('popout=1')) ?? null)
      .not.toBeNull()
      .then(() => host!.browser.contexts()[0]!.pages().find((candidate) => candidate.url().includes('popout=1'))!);
    await popout.waitForFunction(() => 'zelq' in window);
    const id = uuid(4);
    // an answer that streams for seconds and then holds until the client leaves: it can only end
    // through an abort, however long the steps below take
    script.queueGeneration({ chunks: Array.from({ length: 100 }, (_, i) => `word${i} `), stall: true, match: 'Keep talking.' });
    await call(page, 'fenxGenerate', id, { messages: [{ role: 'user', content: 'Keep talking.' }] });
    // Waits for a first event so that the aborts below meet a stream already under way.
    await expect.poll(async () => (await streamOf(page, id)).length).toBeGreaterThan(0);
    // The answer is the same success an owner gets, so it cannot show whether the stream was
    // touched; the growing event count below does.
    expect(await call(popout, 'fenxAbort', id)).toEqual({ ok: true, data: null });
    // The stream goes on after the pop-out's abort.
    const seen = (await streamOf(page, id)).length;
    await expect.poll(async () => (await streamOf(page, id)).length).toBeGreaterThan(seen);
    expect(await call(page, 'fenxAbort', id)).toEqual({ ok: true, data: null });
    await ended(page, id);
    const stream = await streamOf(page, id);
    expect(stream.at(-1)).toEqual({ id, type: 'error', error: { code: 'cancelled', details: {} } });
    expect(stream.filter((event) => event.type !== 'chunk')).toHaveLength(1);

    // The pop-out starts one and goes: the next stream may start at once after.
    await call(popout, 'fenxGenerate', uuid(5), { messages: [{ role: 'user', content: 'Say hello.' }] });
    expect(await call(page, 'popoutClose', { sessionId: 'fenx-popout', kind: 'agent' })).toMatchObject({ ok: true });
    // The count is refused as busy while the closed window's stream still holds the runtime, so it
    // is repeated until it succeeds.
    await expect.poll(async () => (await call(page, 'fenxTokens', [{ role: 'user', content: 'x' }], uuid(6))).ok).toBe(true);
  });

  test('an over-long prompt answers its id, then "context_limit"; 201 messages are refused', async () => {
    const page = host!.page;
    const id = uuid(7);
    const long = Array.from({ length: 3000 }, (_, n) => `w${n}`).join(' ');
    expect(await call(page, 'fenxGenerate', id, { messages: [{ role: 'user', content: long }] })).toEqual({ ok: true, data: { id } });
    await ended(page, id);
    // Takes the first event of the stream: the failure must come before any chunk.
    const [failure] = await streamOf(page, id);
    expect(failure).toMatchObject({ id, type: 'error', error: { code: 'context_limit', details: { context: 4096, prompt_tokens: expect.any(Number) } } });
    expect(failure!.error.details.prompt_tokens).toBeGreaterThan(2496);
    // Too many messages are refused in the answer itself, unlike the over-long prompt, which is
    // accepted first and fails through an event.
    const many = Array.from({ length: 201 }, () => ({ role: 'user', content: 'x' }));
    expect(await call(page, 'fenxTokens', many, uuid(8))).toEqual({ ok: false, error: { code: 'invalid_message', details: {} } });
    expect(await call(page, 'fenxGenerate', uuid(9), { messages: many })).toEqual({ ok: false, error: { code: 'invalid_message', details: {} } });
  });

  test('an unknown action and malformed call ids are refused; a frame inside the page is not served', async () => {
    const page = host!.page;
    expect(await call(page, 'fenxCommand', 'unheard_of')).toEqual({ ok: false, error: { code: 'unknown_action', details: {} } });
    // The first id is one character short; the second has the right length but capital letters, so
    // the check is case-sensitive.
    for (const callId of [uuid(1).slice(1), uuid(1).toUpperCase()]) {
      expect(await call(page, 'fenxCommand', 'tool_scope_begin', { call_id: callId, root: userDataDir })).toEqual({ ok: false, error: { code: 'invalid_call', details: {} } });
    }
    await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/index.html#/frame';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    });
    const child = page.frames().find((frame) => frame !== page.mainFrame())!;
    // Runs in the frame's own window. The `no bridge` text keeps a frame without the bridge
    // distinct from one whose call was refused, which is the result expected here.
    const framed = await child.evaluate(() => {
      const bridge = (window as unknown as { zelq?: Bridge }).zelq;
      return bridge ? bridge.fenxCommand!('status') : 'no bridge';
    });
    expect(framed).toEqual({ ok: false, error: { code: 'untrusted_sender', details: {} } });
  });

  test('licenses list the release’s notices; uninstall answered "Cancel" removes nothing', async () => {
    const page = host!.page;
    const licenses = await call(page, 'fenxCommand', 'licenses');
    expect(licenses.data.map((entry: { name: string }) => entry.name)).toEqual(['THIRD_PARTY_NOTICES.txt', 'Qwen-Apache-2.0.txt']);
    // Not awaited here: the call stays open until the question is answered, so waiting now would
    // block the key press that answers it.
    const uninstall = call(page, 'fenxCommand', 'uninstall', { __locale: 'en' });
    // The question is drawn in the window; Escape is its cancel button.
    await expect.poll(() => page.evaluate(() => document.querySelector('zelq-message-box') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await uninstall).toMatchObject({ ok: true, data: { installed: true, release_id: releaseId } });
    expect(existsSync(path.join(userDataDir, 'Fenx', 'config', 'state.json'))).toBe(true);
  });

  test('the first quit is held until the runtime has ended', async () => {
    test.setTimeout(120_000);
    const page = host!.page;
    await call(page, 'fenxTokens', [{ role: 'user', content: 'warm' }], uuid(10));
    // The record grows with each start, so the last line with `argv` describes the runtime now
    // running. The token count above makes sure there is one.
    const lastStart = readFileSync(record, 'utf8').split('\n').filter((line) => line.includes('"argv"')).pop()!;
    const argv = (JSON.parse(lastStart) as { argv: string[] }).argv;
    // The port is the argument after `--port`: for `['--port', '5123']` the index is 0 and the
    // port is read at 1.
    const health = `http://127.0.0.1:${argv[argv.indexOf('--port') + 1]}/health`;
    // Shows the address answers before the quit; without this, the rejected fetch afterwards would
    // prove nothing.
    expect((await fetch(health)).ok).toBe(true);
    const running = host!;
    await running.stop();
    // Cleared so that `afterAll` does not stop the same host twice; `running` keeps its output
    // readable.
    host = undefined;
    // Held once for the manager, then let through: the host's own steps ran on both requests.
    expect(running.output()).toContain('before-quit steps run 2');
    // `fetch` resolves even for an HTTP error status, so a rejection means the connection itself
    // failed.
    await expect(fetch(health)).rejects.toThrow();
    expect(readFileSync(path.join(userDataDir, 'Fenx', 'logs', 'zelq-fenx.log'), 'utf8')).toContain('"stage":"ready"');
  });

  test('a runtime that dies mid-answer ends that stream with one error; the next generation starts it again', async () => {
    test.setTimeout(120_000);
    const page = await start('crash');
    const launches = () => readFileSync(record, 'utf8').split('\n').filter((line) => line.includes('"argv"')).length;
    const before = launches();
    const id = uuid(11);
    await call(page, 'fenxGenerate', id, { messages: [{ role: 'user', content: 'Say hello.' }] });
    await ended(page, id);
    const stream = await streamOf(page, id);
    expect(stream.filter((event) => event.type !== 'chunk')).toEqual([expect.objectContaining({ id, type: 'error' })]);
    // Waits until the manager has noticed the dead runtime, so that the next generation begins
    // from a stopped one.
    await expect.poll(async () => (await call(page, 'fenxCommand', 'status')).data.stage).toBe('installed');
    const next = uuid(12);
    await call(page, 'fenxGenerate', next, { messages: [{ role: 'user', content: 'Say hello.' }] });
    await ended(page, next);
    // Asks for a chunk and not for `done`, since the crash setting holds for the whole launch and
    // applies to this run too.
    expect((await streamOf(page, next)).some((event) => event.type === 'chunk')).toBe(true);
    // One start for each of the two generations: a count of 3 before must be 5 now. The difference
    // is used because the record also holds starts from the earlier host.
    expect(launches()).toBe(before + 2);
  });
});
