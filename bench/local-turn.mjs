// Local turn benchmark, two figures.
// 1. Send to the first streamed word: in a local session of the real host (headless, signed in to the
//    loopback service stand-in, the edition installed from the loopback release channel, the
//    llama-server stand-in as runtime), the time from the Enter that sends "hello" to the first word of
//    the answer on screen, less the runtime's own time to its first token (the stand-in waits
//    BENCH_TTFT_MS, default 150, and notes when the request came and when its first chunk left).
//    Goal: that difference, the client's and the host's own part, under 50 ms at the median. Each send
//    says "hello" with a number of its own, so that no send's prompt is one the host counted before.
// 2. The client's own work per step of a 20-step turn: the offer, the system message, the fitting
//    (with a counter that costs nothing, so the runtime's count time is left out), the response schema
//    and the parse of the answer, over a turn whose ledger and history grow by one read per step.
//    Goal: median under 30 ms.
// Run `npm run build` first (a checkout without build/main.js is built here).
// Run: node bench/local-turn.mjs   (BENCH_RUNS, default 12 sends after 3 warm-ups; BENCH_STEPS, 20)
//      node bench/local-turn.mjs --profile   also keeps the window's trace and the host's CPU profile of
//      the last send (see profile.mjs) and prints each send's requests to the runtime (as BENCH_VERBOSE=1)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, quantile, round, waitFor } from './chat-page.mjs';
import { loadHostHarness, loadModules, root } from './harness.mjs';
import { hostProfileEnv, profileFolder, profiling, startProfiles } from './profile.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 12);
const WARMUP = 3;
const STEPS = Number(process.env.BENCH_STEPS ?? 20);
const TTFT_MS = Number(process.env.BENCH_TTFT_MS ?? 150);
const SEND_GOAL_MS = 50;
const STEP_GOAL_MS = 30;
const STEP_SCHEMA = 'zelq_fenx_step';
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench password';
const VERBOSE = process.env.BENCH_VERBOSE === '1' || profiling;

const cache = path.join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(path.join(cache, 'zelq-bench-local-turn-'));

// --- 2: the client's own work per step ---

async function stepWork() {
  const agent = await loadModules(path.join(work, 'step'), [
    'client/src/features/agent/local-agent-step.ts',
    'client/src/features/agent/evidence-ledger.ts',
    'client/src/features/agent/tool-result-chunks.ts',
    'client/shared/agent-tools/index.ts',
  ], { catalogues: false });
  const goal = 'Прочитай все файлы в src, найди, почему падают тесты, и объясни, что нужно исправить.';
  const root = '/work/shop';
  const turn = agent.newTurnState({
    sessionId: 'fenx-00000000-0000-4000-8000-000000000000',
    goal,
    root,
    locale: 'ru',
    status: { installed: true, profile: { id: '8b-q4-8192-gpu', context: 8192 } },
    budgets: { steps: 40, seconds: 0 },
    signal: new AbortController().signal,
  });
  // about what a runtime's count comes to (four characters a token), without its time
  const counter = async (messages) => Math.ceil(messages.reduce((sum, message) => sum + message.content.length + 4, 0) / 4);
  const samples = [];
  let parsed = 0;
  let lastCall = '00000000-0000-4000-8000-000000000000';
  for (let step = 1; step <= STEPS; step += 1) {
    const path = `src/module-${step}.ts`;
    const started = performance.now();
    const planning = agent.refocusAtStepStart(turn);
    const fitted = await agent.fitStepPrompt(turn, planning, counter);
    // the first offered tool a model would fill in, with arguments it would give
    const argumentsOf = {
      read_file_range: { path },
      read_file: { path },
      list_files: { path: 'src' },
      read_tool_result: { call_id: lastCall, offset: 0, length: 1800 },
      write_file: { path, content: 'export {};\n' },
      create_file: { path, content: 'export {};\n' },
    };
    const tool = turn.offer.map((entry) => entry.name).find((name) => name in argumentsOf) ?? 'read_file';
    const raw = JSON.stringify({ type: 'tool_call', name: tool, arguments: argumentsOf[tool] ?? { path } });
    try {
      agent.parseModelResponse(raw, 'stop', turn.offer, planning);
      parsed += 1;
    } catch (error) {
      // a refused answer costs the same parse
      if (process.env.BENCH_VERBOSE === '1') console.log(`  step ${step}: ${tool} refused (${error.message}); offered ${turn.offer.map((entry) => entry.name).join(', ')}`);
    }
    samples.push(performance.now() - started);
    if (!fitted.messages.length) throw new Error('the fitted prompt is empty');
    // the step's outcome, as the turn records it (not timed)
    const callId = `00000000-0000-4000-8000-${String(step).padStart(12, '0')}`;
    lastCall = callId;
    const content = Array.from({ length: 60 }, (_, line) => `export const value${line} = ${step * line}; // line ${line} of ${path}`).join('\n');
    const output = { path, content };
    const record = agent.buildActionRecord('read_file', callId, { path }, output);
    turn.ledger.push(record);
    agent.refocusAfterCall(turn, 'read_file', record, output);
    turn.history.at(-1).push({ role: 'assistant', content: raw }, { role: 'user', content: agent.toolResultMessage({ callId, output, record, directives: agent.remainingSteps(turn) }) });
  }
  return { samples, parsed };
}

// --- 1: send to the first streamed word ---

async function sendToFirstWord() {
  if (!existsSync(path.join(root, 'build', 'main.js')) || !existsSync(path.join(root, 'dist', 'index.html'))) {
    const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('npm run build failed');
  }
  const { launchHost, startServiceStandIn } = await loadHostHarness(path.join(work, 'host'));
  const fenx = await loadModules(path.join(work, 'fenx'), ['testing/fenx-manager.ts', 'testing/release-channel/release.ts', 'testing/release-channel/server.ts', 'testing/runtime/stand-in-script.ts'], { external: ['node-llama-cpp'] });
  const service = await startServiceStandIn();
  const channel = await fenx.startReleaseChannel();
  const script = fenx.createStandInScript(path.join(work, 'script'));
  let host = null;
  try {
    service.addAccount({ email: EMAIL, password: PASSWORD });
    // the window offers the local model itself only on Windows; here the service's list names it
    service.setModels([{ provider: 'zelq-fenx', model: 'zelq-fenx', type: 'chat' }]);
    const keys = fenx.createReleaseKeys();
    const releaseId = (await fenx.publishRelease(channel, keys)).manifest.release_id;
    const userData = path.join(work, 'user-data');
    mkdirSync(userData, { recursive: true });
    // the bundle's own address is not the runtime's
    const edition = fenx.writeFenxEdition(userData, keys.trustKey, path.join(root, 'testing', 'runtime', 'stand-in.mjs'));
    const profiles = profiling ? profileFolder('local-turn') : null;
    host = await launchHost({ userDataDir: userData, env: { ZELQ_API_URL: service.apiUrl, ZELQ_FENX_RELEASE_URL: channel.channelUrl, ZELQ_FENX_DEV_EDITION: edition, ...script.env, ...(profiles ? hostProfileEnv(profiles) : {}) } });
    const page = host.page;
    await page.evaluate(() => {
      localStorage.setItem('zelq.tovik.onboardingDone', '1');
      localStorage.setItem('zelq.defaultChatModel', 'zelq-fenx');
    });
    await page.getByTestId('login-email').fill(EMAIL);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('tovik-home-page').waitFor({ timeout: 20_000 });
    const command = (action, payload) => page.evaluate(([name, body]) => window.zelq.fenxCommand(name, body), [action, payload]);
    const prepared = await command('prepare', {});
    const installed = prepared.ok ? await command('install', { release_id: releaseId }) : prepared;
    if (!installed.ok) throw new Error(`the local model did not install: ${JSON.stringify(installed.error)}`);
    // the stand-in counts a token per letter; the step's system message needs the larger context
    await command('set_context', { context: 8192 });

    const overheads = [];
    for (let run = 0; run < WARMUP + RUNS; run += 1) {
      const created = await page.evaluate(() => window.zelq.fenxStore('create', { kind: 'chat', title: 'Bench greeting' }));
      const id = created.data.id;
      await page.evaluate((target) => (window.location.hash = `#/session/${encodeURIComponent(target)}?kind=chat`), id);
      await page.getByTestId('tovik-composer').waitFor({ timeout: 20_000 });
      const marker = `mark${run}x${Math.random().toString(36).slice(2, 8)}`;
      script.queueGeneration({ chunks: [`{"type":"final","text":"Answer ${marker}`, ' goes on', ' and ends."}'], match: STEP_SCHEMA, firstDelayMs: TTFT_MS });
      await page.getByTestId('tovik-composer').fill(`hello ${run + 1}`);
      // the draft's frame is drawn before Enter, as when a person types
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
      await page.evaluate((mark) => {
        const bench = (window.__localBench = { sent: 0, seen: 0 });
        document.querySelector('[data-testid="tovik-composer"]').addEventListener('keydown', (event) => {
          if (event.key === 'Enter') bench.sent = Date.now();
        }, { capture: true, once: true });
        const watch = new MutationObserver(() => {
          if (!document.querySelector('.tovik-chat-scroll, main')?.textContent?.includes(mark)) return;
          watch.disconnect();
          requestAnimationFrame(() => (bench.seen = Date.now()));
        });
        watch.observe(document.body, { subtree: true, childList: true, characterData: true });
      }, marker);
      const stopProfiles = profiles && run === WARMUP + RUNS - 1 ? await startProfiles(page, host.child.pid, profiles) : null;
      await page.getByTestId('tovik-composer').press('Enter');
      const { sent, seen } = await waitFor(async () => {
        const figures = await page.evaluate(() => window.__localBench);
        return figures.seen ? figures : null;
      }, 'the first word on screen');
      const first = await waitFor(() => script.firstChunks().at(-1), 'the runtime’s first chunk');
      if (stopProfiles) console.log(`profiles of send ${run}: ${(await stopProfiles()).join(', ')}`);
      await waitFor(async () => (await page.evaluate((target) => window.zelq.fenxStore('get', { id: target }), id)).data.summary.status === 'idle', 'the run to end');
      const overhead = seen - sent - (first.first - first.at);
      if (run >= WARMUP) overheads.push(overhead);
      if (VERBOSE) {
        const arrivals = script.requests().filter((request) => request.at >= sent).map((request) => `${request.path} +${request.at - sent}`);
        console.log(`  send ${run}: ${seen - sent} ms to the word, runtime ${first.first - first.at} ms to its first chunk, shown ${seen - first.first} ms after it; ${arrivals.join(', ')}`);
      }
      script.clear();
    }
    return overheads;
  } finally {
    await host?.stop().catch(() => undefined);
    await channel.close().catch(() => undefined);
    await service.close().catch(() => undefined);
  }
}

try {
  const load = os.loadavg().map(round);
  const { samples, parsed } = await stepWork();
  const stepMedian = median(samples);
  console.log(`client work per step over ${STEPS} steps: median ${round(stepMedian)} ms, p90 ${round(quantile(samples, 0.9))} ms, max ${round(Math.max(...samples))} ms (${parsed} answers parsed as decisions); goal: median under ${STEP_GOAL_MS} ms`);
  const overheads = await sendToFirstWord();
  const sendMedian = median(overheads);
  console.log(`send to the first word on screen, over the runtime's own ${TTFT_MS} ms to its first token: median ${round(sendMedian)} ms, p90 ${round(quantile(overheads, 0.9))} ms over ${overheads.length} sends; goal: median under ${SEND_GOAL_MS} ms`);
  console.log(`load average ${load.join(' ')}`);
  const met = stepMedian < STEP_GOAL_MS && sendMedian < SEND_GOAL_MS;
  console.log(met ? 'both goals met' : 'a goal is missed');
  process.exitCode = met ? 0 : 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
