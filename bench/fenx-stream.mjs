// A streamed generation from the runtime to the app window: the built host (build/main.js) with a
// release installed from the loopback release channel, its runtime the llama-server stand-in pacing
// CHUNKS chunks at RATE per second; the window calls fenxGenerate and notes each fenx:chunk as it
// arrives. The peer is a direct read of the same stand-in's stream over HTTP. BENCH_RUNS (default 5)
// pairs, taken in turns. Goals: every chunk arrives, in order, at 90% of the direct read's rate or
// more, and the first within 20 ms of the direct read's first.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadHostHarness, loadModules, root } from './harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const RATE = 300;
const CHUNKS = 600;
const RATE_GOAL = 0.9;
const FIRST_GOAL_MS = 20;
const STAND_IN = path.join(root, 'testing', 'runtime', 'stand-in.mjs');
// The stand-in answers a json_schema request with the schema's constant, six characters a chunk.
const TEXT = Array.from({ length: CHUNKS }, (_, n) => `c${String(n).padStart(4, '0')};`).join('');
const BODY = { messages: [{ role: 'user', content: 'Stream.' }], response_format: { type: 'json_schema', json_schema: { name: 'bench', strict: true, schema: { const: TEXT } } } };
const EXPECTED = JSON.stringify(TEXT);
const PIECES = Math.ceil(EXPECTED.length / 6);
const GiB = 1_073_741_824;
const COMPUTER = { platform: 'win32', architecture: 'x64', cpu: 'Bench x64 processor', cpu_threads: 8, ram_total: 16 * GiB, ram_free: 8 * GiB, disk_free: 500 * GiB, gpus: [], avx2: true };
const PACE = { ZELQ_RUNTIME_STAND_IN_FAIL: 'slow', ZELQ_RUNTIME_STAND_IN_DELAY_MS: String(1000 / RATE) };

const freePort = () =>
  new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

/** The figures of one stream: ms to the first chunk, chunks per second from the first to the last, the text. */
function figures(started, times, text) {
  const first = times[0] - started;
  const rate = (times.length - 1) / ((times.at(-1) - times[0]) / 1000);
  return { first, rate, count: times.length, ordered: text === EXPECTED };
}

/** The peer: the stand-in's stream read straight off its socket. */
async function readDirect(base, key) {
  const started = performance.now();
  const response = await fetch(`${base}/v1/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ ...BODY, stream: true, max_tokens: CHUNKS + 10, temperature: 0.3 }),
  });
  const decoder = new TextDecoder();
  const times = [];
  let text = '';
  let pending = '';
  for await (const bytes of response.body) {
    pending += decoder.decode(bytes, { stream: true });
    let end;
    while ((end = pending.indexOf('\n\n')) >= 0) {
      const event = pending.slice(0, end);
      pending = pending.slice(end + 2);
      const data = event.startsWith('data: ') ? event.slice(6) : '';
      if (!data || data === '[DONE]') continue;
      const content = JSON.parse(data).choices?.[0]?.delta?.content;
      if (content) {
        times.push(performance.now());
        text += content;
      }
    }
  }
  return figures(started, times, text);
}

/** The window's stream: fenxGenerate, then every fenx:chunk noted in the page as it arrives. */
async function readWindow(page, n) {
  const id = `0f8fad5b-d9cb-469f-a165-${String(n).padStart(12, '0')}`;
  return page.evaluate(
    async ([requestId, body]) => {
      const times = [];
      let text = '';
      let started = 0;
      const finished = new Promise((resolve, reject) => {
        const stop = window.zelq.onFenxChunk((event) => {
          if (event.id !== requestId) return;
          if (event.type === 'chunk' && event.content) {
            times.push(performance.now());
            text += event.content;
          } else if (event.type === 'done') {
            stop();
            resolve();
          } else if (event.type === 'error') {
            stop();
            reject(new Error(event.error.code));
          }
        });
      });
      started = performance.now();
      const answer = await window.zelq.fenxGenerate(requestId, body);
      if (!answer.ok) throw new Error(answer.error.code);
      await finished;
      return { started, times, text };
    },
    [id, BODY],
  ).then(({ started, times, text }) => figures(started, times, text));
}

// Inside the repository, so that the bundled harness finds the installed packages.
const cache = path.join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(path.join(cache, 'zelq-bench-stream-'));
const cleanups = [];
try {
  const { launchHost } = await loadHostHarness(path.join(work, 'harness'));
  const { startReleaseChannel, buildRelease, createReleaseKeys, signEnvelope } = await loadModules(path.join(work, 'code'), [
    'testing/release-channel/server.ts',
    'testing/release-channel/release.ts',
  ]);
  const channel = await startReleaseChannel();
  cleanups.push(() => channel.close());
  const keys = createReleaseKeys();
  const { manifest, files } = buildRelease({ family: 'deepseek-r1-qwen3', baseUrl: channel.baseUrl });
  for (const file of files) await channel.setFile(file.path, file.bytes);
  channel.setChannel(signEnvelope(manifest, keys));

  const userDataDir = path.join(work, 'user-data');
  const edition = path.join(work, 'fenx-edition.json');
  writeFileSync(path.join(work, 'trust.json'), JSON.stringify({ schema_version: 1, keys: [keys.trustKey] }));
  writeFileSync(edition, JSON.stringify({ trust_file: 'trust.json', allow_loopback: true, hardware: COMPUTER, runtime_command: [process.execPath, STAND_IN] }));
  const host = await launchHost({ userDataDir, env: { ZELQ_FENX_RELEASE_URL: channel.channelUrl, ZELQ_FENX_DEV_EDITION: edition, ...PACE } });
  cleanups.unshift(() => host.stop());
  const command = (action, payload) => host.page.evaluate(([a, p]) => window.zelq.fenxCommand(a, p), [action, payload]);
  await command('prepare');
  const installed = await command('install', { release_id: manifest.release_id });
  if (installed.data?.stage !== 'ready') throw new Error(`install ended in ${JSON.stringify(installed)}`);

  // The peer: the same stand-in at the same pace, on a model file of its own.
  const model = path.join(work, 'model.gguf');
  writeFileSync(model, 'GGUF');
  const port = await freePort();
  const key = 'bench-key';
  const direct = spawn(process.execPath, [STAND_IN, '--model', model, '--host', '127.0.0.1', '--port', String(port)], { env: { ...process.env, ...PACE, LLAMA_API_KEY: key }, stdio: 'ignore' });
  cleanups.unshift(() => direct.kill());
  const base = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries += 1) {
    if (await fetch(`${base}/health`).then((r) => r.ok, () => false)) break;
    if (tries > 100) throw new Error('the direct stand-in did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  // One warm-up each, then in turns.
  await readWindow(host.page, 0);
  await readDirect(base, key);
  const windowRuns = [];
  const directRuns = [];
  for (let i = 1; i <= RUNS; i += 1) {
    windowRuns.push(await readWindow(host.page, i));
    directRuns.push(await readDirect(base, key));
  }
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const spread = (values, digits = 0) => `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;
  const complete = [...windowRuns, ...directRuns].every((run) => run.count === PIECES && run.ordered);
  const rateRatios = windowRuns.map((run, i) => run.rate / directRuns[i].rate);
  const firstGaps = windowRuns.map((run, i) => run.first - directRuns[i].first);
  const rateRatio = median(rateRatios);
  const firstGap = median(firstGaps);
  console.log(`fenx-stream, ${PIECES} chunks paced at ${RATE}/s by the stand-in, ${RUNS} pairs`);
  console.log(`window (fenxGenerate to fenx:chunk): ${median(windowRuns.map((r) => r.rate)).toFixed(0)} chunks/s (${spread(windowRuns.map((r) => r.rate))}), first chunk ${median(windowRuns.map((r) => r.first)).toFixed(1)} ms (${spread(windowRuns.map((r) => r.first), 1)})`);
  console.log(`direct read of the stand-in's stream: ${median(directRuns.map((r) => r.rate)).toFixed(0)} chunks/s (${spread(directRuns.map((r) => r.rate))}), first chunk ${median(directRuns.map((r) => r.first)).toFixed(1)} ms (${spread(directRuns.map((r) => r.first), 1)})`);
  console.log(`every chunk, in order: ${complete ? 'yes' : 'NO'}`);
  console.log(`rate ${rateRatio.toFixed(3)}x of the direct read (pairs ${spread(rateRatios, 3)}, goal ${RATE_GOAL}x or more): ${rateRatio >= RATE_GOAL ? 'met' : 'NOT met'}`);
  console.log(`first chunk ${firstGap.toFixed(1)} ms after the direct read's (pairs ${spread(firstGaps, 1)}, goal within ${FIRST_GOAL_MS} ms): ${firstGap <= FIRST_GOAL_MS ? 'met' : 'NOT met'}`);
} finally {
  for (const cleanup of cleanups) await cleanup();
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
