import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { publishRelease, STAND_IN_RUNTIME, writeFenxEdition } from '../testing/fenx-manager.js';
import { bridgeCall, keepScreen, launchHost, resizeWindow, signInWithForm, type RunningHost } from '../testing/host-harness.js';
import { createReleaseKeys } from '../testing/release-channel/release.js';
import { startReleaseChannel, type ReleaseChannel } from '../testing/release-channel/server.js';
import { createStandInScript, type StandInScript } from '../testing/runtime/stand-in-script.js';
import { startServiceStandIn, type ServiceStandIn } from '../testing/service/server.js';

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

  const stored = async (id: string) =>
    ((await bridgeCall(host, 'fenxStore', 'get', { id })).value as { data: { messages: Array<{ role: string; content: string }>; summary: { status: string }; metadata: { last_error_code?: string } } }).data;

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
    const edition = writeFenxEdition(userDataDir, keys.trustKey, STAND_IN_RUNTIME);
    script = createStandInScript();
    host = await launchHost({ userDataDir, env: { ZELQ_API_URL: service.apiUrl, ZELQ_FENX_RELEASE_URL: channel.channelUrl, ZELQ_FENX_DEV_EDITION: edition, ...script.env } });
    page = host.page;
    await signInWithForm(page, { email: EMAIL, password: PASSWORD }, { storage: { 'zelq.defaultChatModel': 'zelq-fenx' } });
    expect((await bridgeCall(host, 'fenxCommand', 'prepare', {})).value).toMatchObject({ ok: true });
    expect((await bridgeCall(host, 'fenxCommand', 'install', { release_id: releaseId })).value).toMatchObject({ ok: true, data: { stage: 'ready' } });
    // the stand-in counts a token per letter; the step's system message needs the larger context
    expect((await bridgeCall(host, 'fenxCommand', 'set_context', { context: 8192 })).value).toMatchObject({ ok: true });
  });
  test.afterAll(async () => {
    await host?.stop();
    await channel?.close();
    await service?.close();
    script?.remove();
    rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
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
});
