import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startAgentFixtureServer, type AgentFixtureServer } from '../../../../testing/agent-browser-fixture.js';
import { missingChromium } from '../../../../testing/needs.js';
import { describeNeeding } from '../../../../testing/vitest-needs.js';
import type { AgentBrowser } from '../types.js';
import { createChromiumAgentBrowser } from './agent-browser.js';
import { findChromiumExecutable } from './browser.js';

// Whether a research page's WebRTC can send UDP that no proxy judged. Every connection of a research
// partition leaves through its own loopback SOCKS proxy; a STUN request is UDP, which that proxy never
// carries. A STUN server on loopback counts the datagrams that reach it. A plain Chromium (no WebRTC
// policy, no proxy) shows the probe does see them; a research page of the agent browser sends none and
// gathers no candidate that names an address of this machine.

/** The ICE candidates a page gathers with the STUN server at `port`, once gathering is complete. */
const GATHER = (port: number) => `(async () => {
  const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${port}' }] });
  const found = [];
  const done = new Promise((resolve) => {
    pc.onicecandidate = (event) => (event.candidate ? found.push(event.candidate.candidate) : resolve());
  });
  pc.createDataChannel('probe');
  await pc.setLocalDescription(await pc.createOffer());
  await done;
  pc.close();
  return found;
})()`;

async function stunServer(): Promise<{ socket: Socket; port: number; datagrams: () => number }> {
  const socket = createSocket('udp4');
  let count = 0;
  socket.on('message', () => void (count += 1));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { socket, port: socket.address().port, datagrams: () => count };
}

describeNeeding(missingChromium())('WebRTC from a research page', () => {
  let userDataDir: string;
  let browser: AgentBrowser;
  let fixture: AgentFixtureServer;
  let stun: Awaited<ReturnType<typeof stunServer>>;

  beforeAll(async () => {
    userDataDir = mkdtempSync(path.join(tmpdir(), 'zelq-research-webrtc-'));
    fixture = await startAgentFixtureServer();
    browser = createChromiumAgentBrowser({ userDataDir, headless: true });
    stun = await stunServer();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await fixture?.close();
    stun?.socket.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  it('reaches the STUN server from a plain Chromium, so the probe sees UDP that leaves', async () => {
    const plain = await chromium.launch({ executablePath: findChromiumExecutable() ?? undefined, headless: true });
    try {
      const page = await plain.newPage();
      await page.goto(`${fixture.origin}/`);
      const before = stun.datagrams();
      // the gathering itself may wait long on this machine's other interfaces: the first datagram is enough
      void page.evaluate(GATHER(stun.port)).catch(() => undefined);
      await vi.waitFor(() => expect(stun.datagrams()).toBeGreaterThan(before), { timeout: 30_000 });
    } finally {
      await plain.close();
    }
  }, 60_000);

  it('sends no UDP from a research page and gathers no candidate at all', async () => {
    const page = browser.openPage({ kind: 'research', partition: 'zelq-research-1111111111111111', width: 800, height: 600, title: 't' });
    await page.loadURL(`${fixture.origin}/`);
    const before = stun.datagrams();
    const answer = (await page.sendCommand('Runtime.evaluate', { expression: GATHER(stun.port), awaitPromise: true, returnByValue: true })) as { result: { value: string[] } };
    expect(answer.result.value).toEqual([]);
    // any datagram a page sent came before its gathering ended
    expect(stun.datagrams()).toBe(before);
    page.close();
  }, 60_000);
});
