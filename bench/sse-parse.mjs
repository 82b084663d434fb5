// The chat stream's event parser on one large event cut into network-sized chunks: 1, 2 and 4 MiB of
// data in 1,400-byte pieces, as median times in one run, with the time per MiB at each size. A parser
// that scans only what each chunk adds keeps the time per MiB flat; one that rescans its buffer grows
// with the size. Goal: 4 MiB takes under 3x the time per MiB of 1 MiB, and well under a second.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadModules } from './harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CHUNK = Number(process.env.BENCH_CHUNK ?? 1400);
const SIZES_MIB = (process.env.BENCH_SIZES_MIB ?? '1,2,4').split(',').map(Number);

const work = mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-sse-'));
try {
  const { createSseParser } = await loadModules(work, ['client/shared/sse.ts']);

  const chunksOf = (mib) => {
    // one event whose one data line is the whole size: no line ends until the last chunk
    const text = `data: {"type":"text","text":"${'x'.repeat(mib * 1024 * 1024)}"}\n\n`;
    const chunks = [];
    for (let at = 0; at < text.length; at += CHUNK) chunks.push(text.slice(at, at + CHUNK));
    return chunks;
  };
  const run = (chunks) => {
    let size = 0;
    const parser = createSseParser((data) => (size += data.length));
    for (const chunk of chunks) parser.push(chunk);
    parser.flush();
    if (size === 0) throw new Error('no event parsed');
  };
  const median = (chunks) => {
    const times = [];
    for (let i = 0; i < RUNS; i += 1) {
      const started = performance.now();
      run(chunks);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  };

  const perMib = [];
  for (const mib of SIZES_MIB) {
    const chunks = chunksOf(mib);
    run(chunks);
    const ms = median(chunks);
    perMib.push(ms / mib);
    console.log(`${mib} MiB in ${chunks.length} chunks of ${CHUNK}: ${ms.toFixed(1)} ms, ${(ms / mib).toFixed(1)} ms per MiB`);
  }
  const growth = perMib[perMib.length - 1] / perMib[0];
  console.log(`time per MiB, largest against smallest: ${growth.toFixed(2)}x (goal under 3x)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
