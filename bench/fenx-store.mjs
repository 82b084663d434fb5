// The local session store's `list` of BENCH_SESSIONS (default 1,000) sessions of about 50 KB each
// against reading and parsing the same files in a plain loop (readdir, then readFile and JSON.parse one
// after another). Median of BENCH_RUNS (default 5) runs, taken in turns; goal within 1.5x of the loop.
// The files live in a scratch folder that is removed at the end.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadModules } from './harness.mjs';

const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 1000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL = 1.5;

const work = mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-store-'));
try {
  const { FenxStore } = await loadModules(path.join(work, 'code'), ['client/host/fenx/store.ts']);
  const control = path.join(work, 'control');
  const folder = path.join(control, 'sessions');
  mkdirSync(folder, { recursive: true });
  const at = new Date().toISOString();
  const text = 'Add a changelog entry for the release and run the tests again. '.repeat(8);
  for (let i = 0; i < SESSIONS; i += 1) {
    const id = `fenx-${randomUUID()}`;
    const messages = Array.from({ length: 100 }, (_, n) => ({ id: randomUUID(), role: n % 2 ? 'assistant' : 'user', content: text, model: 'zelq-fenx', createdAt: at }));
    const file = { schema_version: 1, summary: { id, projectId: null, kind: 'agent', title: `Session ${i}`, status: 'idle', createdAt: at, updatedAt: at }, messages, journal: [], metadata: { provider: 'zelq-fenx', task_state: { goal: 'g', unfinished: false } } };
    writeFileSync(path.join(folder, `${id}.json`), JSON.stringify(file, null, 2));
  }

  const store = new FenxStore(control);
  const plain = async () => {
    const summaries = [];
    for (const name of await readdir(folder)) summaries.push(JSON.parse(await readFile(path.join(folder, name), 'utf8')).summary);
    return summaries;
  };
  const list = () => store.transaction('list', {});

  // One warm-up each, then the two in turns so that the machine's load falls on both alike.
  await plain();
  await list();
  const samples = { list: [], plain: [] };
  for (let run = 0; run < RUNS; run += 1) {
    for (const [name, work] of [['list', list], ['plain', plain]]) {
      const started = performance.now();
      const answer = await work();
      samples[name].push(performance.now() - started);
      if (answer.length !== SESSIONS) throw new Error(`${name} answered ${answer.length} sessions`);
    }
  }
  const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const listMs = median(samples.list);
  const plainMs = median(samples.plain);
  const ratio = listMs / plainMs;
  console.log(`fenx-store list of ${SESSIONS} sessions (~50 KB each): ${listMs.toFixed(1)} ms; plain read-and-parse loop ${plainMs.toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}x (goal within ${GOAL}x): ${ratio <= GOAL ? 'met' : 'NOT met'}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
