// The manager's warm start of an installed release with a BENCH_MIB (default 1024) MiB model file, the
// runtime driver launching the llama-server stand-in each time, against `sha256sum` of the same file:
// - unchanged: the model's size and time are those saved at activation, so it is not hashed; goal under
//   0.5x of sha256sum (and the more so the larger the file);
// - touched: a new modification time forces one full hash; the warm start's extra time over the
//   unchanged one, against sha256sum, goal within 1.3x;
// - ready: ensureReady while the runtime is ready, median of 1,000 calls; goal under 1 ms.
// BENCH_RUNS (default 3) runs of each, in turns; medians and the samples. Everything lives in a scratch
// folder that is removed at the end.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, open, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { loadModules, median, root as projectRoot } from './harness.mjs';

const MIB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_MIB ?? 1024) * MIB;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const run = promisify(execFile);

const work = mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-manager-'));
let fenx;
try {
  const { FenxManager, buildRelease, createReleaseKeys, signEnvelope, qwenModelFile, referenceComputer, standInRuntimes } = await loadModules(path.join(work, 'modules'), [
    'client/host/fenx/manager.ts',
    'testing/release-channel/release.ts',
    'testing/fenx-manager.ts',
  ]);
  const root = path.join(work, 'control');
  const { manifest, files } = buildRelease();
  for (const file of files) {
    if (file.kind === 'model') continue;
    await mkdir(path.dirname(path.join(root, file.path)), { recursive: true });
    await writeFile(path.join(root, file.path), file.bytes);
  }
  const modelFile = path.join(root, manifest.model_entry);
  await mkdir(path.dirname(modelFile), { recursive: true });
  // The metadata the model check reads, then random bytes in place of the tensors.
  const hash = createHash('sha256');
  const out = await open(modelFile, 'w');
  for (let written = 0; written < SIZE; ) {
    const block = written === 0 ? qwenModelFile(randomBytes(16 * MIB)) : randomBytes(Math.min(16 * MIB, SIZE - written));
    hash.update(block);
    await out.write(block);
    written += block.length;
  }
  await out.close();
  const model = manifest.files.find((file) => file.path === manifest.model_entry);
  Object.assign(model, { size_bytes: SIZE, sha256: hash.digest('hex') });

  const keys = createReleaseKeys();
  const envelope = signEnvelope(manifest, keys);
  // A whole second, so that putting the time back gives exactly the saved one.
  const activated = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
  await utimes(modelFile, activated, activated);
  const saved = await stat(modelFile);
  const profile = { id: '9b-q4-4096', context: 4096, parallel: 1, threads: 6, batch: 64, ubatch: 32, gpu_layers: 0, gpu_index: null, backend: 'cpu' };
  await mkdir(path.join(root, 'config'), { recursive: true });
  await writeFile(
    path.join(root, 'config', 'state.json'),
    JSON.stringify({ schema_version: 1, root, status: 'ready', active_envelope: envelope, previous_envelope: null, highest_sequence: manifest.sequence, profile, model_stat: { size: saved.size, mtime_ms: saved.mtimeMs } }),
  );

  const runtimes = standInRuntimes(work, path.join(projectRoot, 'testing', 'fenx-manager-runtime.mjs'));
  fenx = new FenxManager({ root, trust: keys.trust, runtimeFactory: runtimes.factory, hardwareProbe: async () => referenceComputer() });
  await fenx.init();

  const timed = async (work) => {
    const started = performance.now();
    await work();
    return performance.now() - started;
  };
  const unchanged = [];
  const touched = [];
  const hashed = [];
  let modelTime = saved.mtime;
  for (let i = 0; i < RUNS; i += 1) {
    // The first warm start saves the working profile; the model's saved time stays that of activation.
    await utimes(modelFile, saved.atime, saved.mtime);
    unchanged.push(await timed(() => fenx.ensureReady()));
    await fenx.releaseMemory();

    modelTime = new Date(modelTime.getTime() + 2000);
    await utimes(modelFile, modelTime, modelTime);
    touched.push(await timed(() => fenx.ensureReady()));
    await fenx.releaseMemory();

    hashed.push(
      await timed(async () => {
        const { stdout } = await run('sha256sum', [modelFile]);
        if (!stdout.startsWith(model.sha256)) throw new Error('sha256sum read other bytes');
      }),
    );
  }

  await utimes(modelFile, saved.atime, saved.mtime);
  await fenx.ensureReady();
  const ready = [];
  for (let i = 0; i < 1000; i += 1) ready.push(await timed(() => fenx.ensureReady()));

  const figure = (samples) => ({ ms: Math.round(median(samples)), samples: samples.map(Math.round) });
  const ratio = (ms) => +(ms / median(hashed)).toFixed(2);
  const report = {
    mib: SIZE / MIB,
    runs: RUNS,
    sha256sum: figure(hashed),
    unchanged: { ...figure(unchanged), ratio: ratio(median(unchanged)), goal: 'under 0.5x' },
    touched: { ...figure(touched), hashRatio: ratio(median(touched) - median(unchanged)), goal: 'extra over unchanged within 1.3x' },
    ready: { medianMs: +median(ready).toFixed(4), goal: 'under 1 ms' },
    launches: runtimes.launches().length,
  };
  console.log(JSON.stringify(report));
} finally {
  await fenx?.dispose();
  rmSync(work, { recursive: true, force: true });
}
