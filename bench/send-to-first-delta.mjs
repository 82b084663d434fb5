// Send-to-first-delta benchmark: in the chat conversation view of the real host (headless, against the
// loopback service stand-in), the time from the Enter that sends a message to the first streamed piece
// of the answer on screen, less the stand-in's own time to first byte as the page saw it
// (responseStart - requestStart of the message post). Goal: that client overhead under 20 ms.
// Run `npm run build` first (the host is build/main.js and the window dist/); a checkout without
// build/main.js is built here. Run: node bench/send-to-first-delta.mjs
// BENCH_WARMUP and BENCH_RUNS change the number of runs (3 and 20), BENCH_HISTORY the earlier turns
// the conversation holds (4), BENCH_VERBOSE=1 prints each run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { loadHostHarness, root } from './harness.mjs';

const warmup = Number(process.env.BENCH_WARMUP ?? 3);
const runs = Number(process.env.BENCH_RUNS ?? 20);
const historyTurns = Number(process.env.BENCH_HISTORY ?? 4);
const verbose = process.env.BENCH_VERBOSE === '1';
const GOAL_MS = 20;
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench password';
const CONVERSATION = 'chat-bench-first-delta';

if (!existsSync(path.join(root, 'build', 'main.js')) || !existsSync(path.join(root, 'dist', 'index.html'))) {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('npm run build failed');
}

// Inside the repository, so that the bundled harness finds the installed packages.
const cache = path.join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(path.join(cache, 'zelq-bench-first-delta-'));

const median = (values) => quantile(values, 0.5);
function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}
const round = (value) => Math.round(value * 10) / 10;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(check, what, timeoutMs = 20_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

let service = null;
let host = null;
try {
  // The harness and the stand-in are TypeScript beside the tests; bundled for this plain script.
  const { launchHost, startServiceStandIn, demoModels } = await loadHostHarness(work);

  service = await startServiceStandIn();
  service.addAccount({ email: EMAIL, password: PASSWORD });
  service.setModels(demoModels);
  // A conversation with some history, as one that is picked up again.
  const history = [];
  for (let turn = 1; turn <= historyTurns; turn += 1) {
    history.push({ role: 'user', content: `Question ${turn}: how does part ${turn} of the build work?` });
    history.push({ role: 'assistant', content: `Part ${turn} runs **esbuild** on the host, then:\n\n- bundles the window\n- copies the bridge\n\n\`\`\`sh\nnpm run build\n\`\`\`` });
  }
  service.seedConversation({ id: CONVERSATION, title: 'Bench conversation' }, history);
  // The first text event carries the run's marker and leaves at once; the rest follows in pieces.
  service.setDefaultChatReply((message) => {
    const marker = /\bmark-[a-z0-9]+\b/.exec(message)?.[0] ?? 'mark-none';
    return {
      events: [`Answer ${marker} begins.`, ' It goes on', ' and ends here.'].map((text) => JSON.stringify({ type: 'text', text })),
      eventGapMs: 30,
    };
  });

  host = await launchHost({ env: { ZELQ_API_URL: service.apiUrl } });
  const page = host.page;
  await page.evaluate(() => localStorage.setItem('zelq.tovik.onboardingDone', '1'));
  await page.getByTestId('login-email').fill(EMAIL);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('tovik-home-page').waitFor({ timeout: 20_000 });
  await page.evaluate((id) => (window.location.hash = `#/session/${encodeURIComponent(id)}?kind=chat`), CONVERSATION);
  const composer = page.getByTestId('tovik-composer');
  await composer.waitFor({ timeout: 20_000 });
  await waitFor(
    () => page.evaluate(() => document.querySelectorAll('[data-testid="tovik-chat-message-assistant"]').length >= 4 && !document.querySelector('[data-testid="tovik-chat-loading"]')),
    'the seeded conversation',
  );
  await page.evaluate(() => performance.setResourceTimingBufferSize(100_000));

  const once = async (index) => {
    const marker = `mark-${index}x${Math.random().toString(36).slice(2, 10)}`;
    const before = service.requests.length;
    await composer.fill(`Bench message ${index}: tell me more (${marker})`);
    // The timers, the watch for the marker and for the end of the stream, all in the page; nothing
    // polls it while the run is measured.
    await page.evaluate((mark) => {
      performance.clearResourceTimings();
      const assistantWith = (text) =>
        [...document.querySelectorAll('[data-testid="tovik-chat-message-streaming"], [data-testid="tovik-chat-message-assistant"]')].some((node) => node.textContent.includes(text));
      const state = { t0: null, t1: null, mutations: 0 };
      let finish;
      state.finished = new Promise((resolve) => (finish = resolve));
      window.__firstDelta = state;
      const onKey = (event) => {
        if (event.key === 'Enter' && state.t0 === null) state.t0 = performance.now();
      };
      window.addEventListener('keydown', onKey, { capture: true });
      // The post's entry comes once its body has ended ([DONE]); its answer is the event stream.
      const postEntry = () =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.initiatorType === 'fetch' && /\/chat\/conversations\/[^/]+\/messages$/.test(entry.name) && entry.startTime >= state.t0)
          .find((entry, _at, all) => entry.contentType === 'text/event-stream' || (entry.contentType === undefined && entry === all[0]));
      let timer = null;
      const check = () => {
        if (state.t1 === null) return;
        const post = postEntry();
        const streaming = document.querySelector('[data-testid="tovik-chat-message-streaming"]');
        const composerBusy = document.querySelector('[data-testid="tovik-composer"]')?.disabled;
        if (!post || streaming || composerBusy || !assistantWith(`Answer ${mark} begins. It goes on and ends here.`)) return;
        observer.disconnect();
        entries.disconnect();
        clearInterval(timer);
        finish({ t0: state.t0, t1: state.t1, mutations: state.mutations, fetchStart: post.fetchStart, requestStart: post.requestStart, responseStart: post.responseStart });
      };
      const observer = new MutationObserver(() => {
        if (state.t1 !== null) return check();
        state.mutations += 1;
        if (state.t0 === null || state.marked || !assistantWith(mark)) return;
        state.marked = true;
        window.removeEventListener('keydown', onKey, { capture: true });
        // Counted when the frame that shows it is drawn.
        requestAnimationFrame(() => {
          state.t1 = performance.now();
          timer = setInterval(check, 50);
          check();
        });
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      const entries = new PerformanceObserver(check);
      entries.observe({ type: 'resource' });
    }, marker);
    await composer.press('Enter');
    let timer;
    const timing = await Promise.race([
      page.evaluate(() => window.__firstDelta.finished),
      new Promise((_resolve, reject) => (timer = setTimeout(() => reject(new Error(`no answer on screen in run ${index}`)), 20_000))),
    ]).finally(() => clearTimeout(timer));
    // The transcript reload after the stream, then a quiet moment before the next run.
    await waitFor(() => service.requests.slice(before).some((request) => request.method === 'GET' && request.path === `/chat/conversations/${CONVERSATION}/messages`), 'the reload after the stream', 5_000).catch(() => undefined);
    await waitFor(() => page.evaluate(() => !document.querySelector('[data-testid="tovik-chat-loading"]')), 'the reloaded transcript');
    await sleep(150);
    if (timing.requestStart === 0 || timing.responseStart === 0) throw new Error('the post has no timing details: the stand-in sends no Timing-Allow-Origin');
    const total = timing.t1 - timing.t0;
    const ttfb = timing.responseStart - timing.requestStart;
    return {
      total,
      ttfb,
      overhead: total - ttfb,
      // where the client's part goes: before the post leaves, and after its first byte
      beforeRequest: timing.requestStart - timing.t0,
      fetchToRequest: timing.requestStart - timing.fetchStart,
      afterFirstByte: timing.t1 - timing.responseStart,
      mutations: timing.mutations,
      requests: service.requests.slice(before).map((request) => `${request.method} ${request.path}`),
    };
  };

  for (let index = 0; index < warmup; index += 1) await once(`w${index}`);
  const results = [];
  for (let index = 0; index < runs; index += 1) {
    results.push(await once(index));
    if (verbose) console.error(JSON.stringify({ run: index, ...Object.fromEntries(Object.entries(results[index]).map(([key, value]) => [key, typeof value === 'number' ? round(value) : value])) }));
  }

  const stat = (key) => ({ median: round(median(results.map((result) => result[key]))), p90: round(quantile(results.map((result) => result[key]), 0.9)) });
  const overhead = stat('overhead');
  const requestsPerRun = [...new Set(results.map((result) => result.requests.join(', ')))];
  console.log(
    JSON.stringify(
      {
        runs,
        warmup,
        historyTurns,
        overheadMs: overhead,
        totalMs: stat('total'),
        serviceTtfbMs: stat('ttfb'),
        breakdownMs: { enterToRequestStart: stat('beforeRequest'), fetchStartToRequestStart: stat('fetchToRequest'), firstByteToOnScreen: stat('afterFirstByte') },
        mutationsToMarker: stat('mutations'),
        requestsPerRun,
        goalMs: GOAL_MS,
      },
      null,
      2,
    ),
  );
  console.log(`${overhead.median < GOAL_MS ? 'PASS' : 'FAIL'}: send-to-first-delta overhead median ${overhead.median} ms (p90 ${overhead.p90} ms) against ${GOAL_MS} ms`);
} finally {
  await host?.stop().catch(() => undefined);
  await service?.close().catch(() => undefined);
  rmSync(work, { recursive: true, force: true });
}
