// The release download over loopback against `curl -o` followed by `sha256sum` of the same file:
// - time: a whole verified download of a BENCH_MIB (default 1024) MiB file, median of BENCH_RUNS
//   (default 3) runs taken in turns with curl's; goal within 1.3x;
// - memory: how far this process's resident set grows during a download; goal under 64 MiB;
// - resume: a download aborted at half, then called again, asks only for the missing half.
// The release host runs in a child process so that its buffers are not counted; the file lives in a
// scratch folder that is removed at the end.
import { execFile, fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { loadModules } from './harness.mjs';

const MIB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_MIB ?? 1024) * MIB;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const FILE_PATH = 'models/bench/zelq-fenx-q4_k_m.gguf';
const run = promisify(execFile);

const work = mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-download-'));
let host;
try {
  const source = path.join(work, 'source.gguf');
  const hash = createHash('sha256');
  const out = await open(source, 'w');
  for (let written = 0; written < SIZE; written += 16 * MIB) {
    const block = randomBytes(Math.min(16 * MIB, SIZE - written));
    hash.update(block);
    await out.write(block);
  }
  await out.close();
  const sha256 = hash.digest('hex');

  await loadModules(path.join(work, 'host'), ['testing/release-channel/server.ts']);
  const hostScript = path.join(work, 'host', 'release-host.mjs');
  writeFileSync(
    hostScript,
    `import { startReleaseChannel } from './bench-entry.mjs';
const channel = await startReleaseChannel();
await channel.setFile(${JSON.stringify(FILE_PATH)}, { diskPath: ${JSON.stringify(source)}, sha256: ${JSON.stringify(sha256)} });
process.on('message', (message) => {
  if (message === 'requests') process.send({ requests: channel.requests.map((r) => ({ path: r.path, range: r.headers.range ?? null })) });
  if (message === 'clear') channel.requests.length = 0;
});
process.send({ baseUrl: channel.baseUrl });
`,
  );
  host = fork(hostScript, { stdio: 'inherit' });
  const next = () => new Promise((resolve) => host.once('message', resolve));
  const { baseUrl } = await next();

  const { downloadFile } = await loadModules(path.join(work, 'client'), ['client/host/fenx/download.ts']);
  const url = `${baseUrl}/files/${FILE_PATH}`;
  const entry = { path: FILE_PATH, kind: 'model', size_bytes: SIZE, sha256, url };
  const modelRoot = path.join(work, 'root');
  const curlOut = path.join(work, 'curl.gguf');

  const ours = [];
  const theirs = [];
  let rssGrowth = 0;
  for (let i = 0; i < RUNS; i += 1) {
    await rm(modelRoot, { recursive: true, force: true });
    await run('mkdir', ['-p', modelRoot]);
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    let started = performance.now();
    await downloadFile(modelRoot, entry, { allowLoopback: true, onProgress: () => undefined });
    ours.push(performance.now() - started);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    rssGrowth = Math.max(rssGrowth, peak - before);

    await rm(curlOut, { force: true });
    started = performance.now();
    const { stdout } = await run('sh', ['-c', 'curl -sS -o "$1" "$2" && sha256sum "$1"', 'sh', curlOut, url]);
    theirs.push(performance.now() - started);
    if (!stdout.startsWith(sha256)) throw new Error('curl fetched other bytes');
  }
  await rm(curlOut, { force: true });

  // Resume: abort once half has arrived, then the next call must ask for the rest only.
  await rm(modelRoot, { recursive: true, force: true });
  await run('mkdir', ['-p', modelRoot]);
  host.send('clear');
  const controller = new AbortController();
  await downloadFile(modelRoot, entry, { allowLoopback: true, signal: controller.signal, onProgress: (received) => received >= SIZE / 2 && controller.abort() }).catch((error) => {
    if (error?.name !== 'AbortError') throw error;
  });
  let firstReport = null;
  let lastReport = 0;
  await downloadFile(modelRoot, entry, { allowLoopback: true, onProgress: (received) => ((firstReport ??= received), (lastReport = received)) });
  host.send('requests');
  const { requests } = await next();
  const resumedAt = firstReport;

  const median = (samples) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
  const round = (ms) => Math.round(ms);
  console.log(
    JSON.stringify({
      mib: SIZE / MIB,
      runs: RUNS,
      time: {
        ms: round(median(ours)),
        curlSha256sumMs: round(median(theirs)),
        ratio: +(median(ours) / median(theirs)).toFixed(2),
        samples: ours.map(round),
        curlSamples: theirs.map(round),
        goal: 'within 1.3x',
      },
      memory: { rssGrowthMiB: +(rssGrowth / MIB).toFixed(1), goal: 'under 64 MiB' },
      resume: {
        resumedAtBytes: resumedAt,
        fetchedBytes: lastReport - resumedAt,
        missingBytes: SIZE - resumedAt,
        ranges: requests.map((request) => request.range),
        goal: 'only the missing half',
      },
    }),
  );
} finally {
  host?.kill();
  rmSync(work, { recursive: true, force: true });
}
