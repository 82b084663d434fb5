import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { publishRelease, STAND_IN_RUNTIME, writeFenxEdition } from '../testing/fenx-manager.js';
import { bridgeCall, keepScreen, launchHost, resizeWindow, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { createReleaseKeys } from '../testing/release-channel/release.js';
import { startReleaseChannel, type ReleaseChannel } from '../testing/release-channel/server.js';
import { createStandInScript, type StandInScript } from '../testing/runtime/stand-in-script.js';
import { startServiceStandIn, type ServiceStandIn } from '../testing/service/server.js';
import { projectFolder } from '../testing/workspace-fixture.js';

// A local-model session as a user works in it: the real host with its edition installed from the
// loopback release channel, the llama-server stand-in answering the steps a test queues, and the
// conversation screen in Chromium sending, streaming and stopping.

const EMAIL = 'dev@example.com';
const PASSWORD = 'correct horse battery staple';
const STEP = 'zelq_fenx_step';

test.describe.serial('the local agent in the conversation', () => {
  let service: ServiceStandIn;
  let channel: ReleaseChannel;
  let script: StandInScript;
  let userDataDir: string;
  let host: RunningHost;
  let page: Page;
  let root: string;

  const stored = async (id: string) =>
    (
      (await bridgeCall(host, 'fenxStore', 'get', { id })).value as {
        data: {
          messages: Array<{ role: string; content: string }>;
          summary: { status: string };
          metadata: { last_error_code?: string };
          journal: Array<{ name: string; status: string; output?: Record<string, unknown> }>;
        };
      }
    ).data;
  /** The model's next step, as the local runtime streams it. */
  const modelSays = (step: Record<string, unknown>) => script.queueGeneration({ chunks: JSON.stringify(step).match(/[\s\S]{1,6}/g)!, match: STEP });
  /**
   * Room for this many steps: the stand-in counts a token per letter, so the host would drop the oldest
   * exchange of a long turn, where a correction goes, to fit the context; a counted 2000 keeps it.
   */
  const roomFor = (steps: number) => {
    for (let count = 0; count < steps * 3; count += 1) script.queueCount(2000, { match: 'Zelq-Fenx' });
  };
  /** What the host told the model in the user message of each step, in order. */
  const toldModel = () =>
    script
      .generations()
      .filter((request) => request.body.response_format?.json_schema?.name === STEP)
      .map((request) => (request.body.messages as Array<{ role: string; content: string }>).filter((message) => message.role === 'user').at(-1)?.content ?? '');

  /** A new local session, opened from the sidebar as a user would. */
  const openSession = async (title: string) => {
    const created = await bridgeCall(host, 'fenxStore', 'create', { kind: 'chat', title });
    const id = (created.value as { data: { id: string } }).data.id;
    await page.reload();
    await page.getByRole('region', { name: 'Recent' }).getByTestId(`tovik-session-${id}`).click();
    await expect(page.getByTestId('tovik-composer')).toBeVisible();
    return id;
  };

  const send = async (text: string) => {
    await page.getByTestId('tovik-composer').fill(text);
    await page.getByTestId('tovik-composer').press('Enter');
  };

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    service = await startServiceStandIn();
    service.addAccount({ email: EMAIL, password: PASSWORD });
    // The window offers the local model itself only on Windows; here the service's list names it.
    service.setModels([{ provider: 'zelq-fenx', model: 'zelq-fenx', type: 'chat' }]);
    channel = await startReleaseChannel();
    const keys = createReleaseKeys();
    const releaseId = (await publishRelease(channel, keys)).manifest.release_id;
    userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zelq-e2e-local-agent-'));
    root = projectFolder('local-agent', '# local agent\n');
    const edition = writeFenxEdition(userDataDir, keys.trustKey, STAND_IN_RUNTIME);
    script = createStandInScript();
    host = await launchHost({ userDataDir, env: { ZELQ_API_URL: service.apiUrl, ZELQ_FENX_RELEASE_URL: channel.channelUrl, ZELQ_FENX_DEV_EDITION: edition, ...script.env } });
    page = host.page;
    await signInWithForm(page, { email: EMAIL, password: PASSWORD }, { storage: { 'zelq.defaultChatModel': 'zelq-fenx' } });
    expect((await bridgeCall(host, 'fenxCommand', 'prepare', {})).value).toMatchObject({ ok: true });
    expect((await bridgeCall(host, 'fenxCommand', 'install', { release_id: releaseId })).value).toMatchObject({ ok: true, data: { stage: 'ready' } });
    // the stand-in counts a token per letter; the step's system message needs the larger context
    expect((await bridgeCall(host, 'fenxCommand', 'set_context', { context: 8192 })).value).toMatchObject({ ok: true });
    expect(await bridgeCall(host, 'openFolderPath', root)).toEqual({ value: root });
  });
  test.afterAll(async () => {
    await host?.stop();
    await channel?.close();
    await service?.close();
    script?.remove();
    rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('"hello" streams the local model’s answer into the transcript and keeps it in the session', async ({}, testInfo) => {
    const id = await openSession('Greeting');
    const answer = JSON.stringify({ type: 'final', text: 'Hello from the local model.' });
    script.queueGeneration({ chunks: answer.match(/[\s\S]{1,6}/g)!, match: STEP });
    await send('hello');
    await expect(page.getByTestId('tovik-chat-message-user').last()).toHaveText('hello');
    await expect(page.getByTestId('tovik-chat-message-assistant').last()).toContainText('Hello from the local model.');
    await expect(page.getByTestId('tovik-chat-error')).toHaveCount(0);
    await resizeWindow(page, 900, 600);
    await keepScreen(page, testInfo, 'local-answer-900x600');
    await expect.poll(async () => (await stored(id)).summary.status).toBe('idle');
    expect((await stored(id)).messages.map((message) => [message.role, message.content])).toEqual([
      ['user', 'hello'],
      ['assistant', 'Hello from the local model.'],
    ]);
    // the step offered no tool: only the final answer could come back
    const step = script.generations().find((request) => request.body.response_format?.json_schema?.name === STEP)!;
    expect(step.body.response_format.json_schema.schema.oneOf.map((shape: { properties: { type: { const: string } } }) => shape.properties.type.const)).toEqual(['final']);
  });

  test('Stop ends a local run that waits on the model: the session reads cancelled and the composer is free again', async () => {
    const id = await openSession('Stopped');
    script.queueGeneration({ stall: true, match: STEP });
    await send('hello again');
    const stop = page.getByTestId('tovik-composer-wrap').getByTestId('tovik-live-timer-stop');
    await expect(stop).toBeVisible();
    await expect.poll(async () => (await stored(id)).summary.status).toBe('running');
    // the run waits on the model: the stand-in has taken the held answer
    await expect.poll(() => script.pending()).toBe(0);
    await stop.click();
    await expect.poll(async () => (await stored(id)).metadata.last_error_code).toBe('cancelled');
    await expect(stop).toHaveCount(0);
    await expect(page.getByTestId('tovik-composer')).toBeEnabled();
    await expect(page.getByTestId('tovik-chat-error')).toHaveCount(0);
    expect(script.pending()).toBe(0);
  });

  test('a write the model asks for waits for the approval, lands on disk once allowed, and shows in the journal and the activity', async ({}, testInfo) => {
    const id = await openSession('Write a file');
    modelSays({ type: 'tool_call', name: 'create_file', arguments: { path: 'hello.py', content: 'print("hello")\n' } });
    modelSays({ type: 'final', text: 'I created hello.py; it prints hello.' });
    roomFor(3);
    const before = toldModel().length;
    await send('Create the file hello.py that prints hello');
    const approval = page.getByTestId('agent-text-approval');
    await expect(approval).toBeVisible();
    await expect(approval).toContainText('hello.py');
    expect(existsSync(path.join(root, 'hello.py'))).toBe(false);
    await keepScreen(page, testInfo, 'local-write-approval');
    await page.getByTestId('tovik-approval-once').click();
    await expect(page.getByTestId('tovik-chat-message-assistant').last()).toContainText('I created hello.py; it prints hello.');
    expect(readFileSync(path.join(root, 'hello.py'), 'utf8')).toBe('print("hello")\n');
    await expect.poll(async () => (await stored(id)).summary.status).toBe('idle');
    expect((await stored(id)).journal.map((entry) => [entry.name, entry.status])).toEqual([['create_file', 'completed']]);
    // the activity of the turn counts the write, and its changes name the file
    await expect(page.getByRole('group').filter({ hasText: 'File activity' })).toHaveText(/^File activity\s*1/);
    await expect(page.getByRole('region', { name: 'File changes' }).getByRole('button', { name: 'Changes to hello.py' })).toBeVisible();
    await keepScreen(page, testInfo, 'local-write-done');
    // the true claim passed the checks: the final answer was taken at once, with no correction sent back
    expect(toldModel().slice(before)).toHaveLength(2);
    expect(toldModel().some((text) => text.includes('Zelq execution check'))).toBe(false);
    script.clear();
  });

  test('a denied write leaves no file, and an answer that claims it anyway is sent back corrected', async ({}, testInfo) => {
    const id = await openSession('Denied write');
    modelSays({ type: 'tool_call', name: 'create_file', arguments: { path: 'denied.py', content: 'print("no")\n' } });
    modelSays({ type: 'final', text: 'I created denied.py for you.' });
    modelSays({ type: 'final', text: 'You declined the write, so denied.py was not created.' });
    roomFor(3);
    await send('Create the file denied.py that prints no');
    await expect(page.getByTestId('agent-text-approval')).toBeVisible();
    await page.getByTestId('tovik-approval-deny').click();
    await expect(page.getByTestId('tovik-chat-message-assistant').last()).toContainText('You declined the write, so denied.py was not created.');
    await keepScreen(page, testInfo, 'local-write-denied');
    expect(existsSync(path.join(root, 'denied.py'))).toBe(false);
    await expect.poll(async () => (await stored(id)).summary.status).toBe('idle');
    const correction = toldModel().find((text) => text.includes('Zelq execution check'));
    expect(correction).toContain('Correct the claimed file change: no successful create/write/patch operation was observed. Claimed without one: denied.py.');
    expect((await stored(id)).messages.at(-1)?.content).toBe('You declined the write, so denied.py was not created.');
    // the refused write stays a blocker: the task reads unfinished, to be continued or clarified
    await expect(page.getByTestId('tovik-chat-error')).toContainText('The task is unfinished.');
    script.clear();
  });
});
