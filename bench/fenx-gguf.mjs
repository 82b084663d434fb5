// The GGUF metadata reader over a model-like file: a 150,000-token vocabulary (with its scores and
// token types) before a sparse tensor area of 8 GiB against the same before 64 MiB, and against one
// sequential read of the same metadata bytes. Median of BENCH_RUNS (default 101) runs, taken in turns,
// and the ratios as medians of the runs' own ratios, turn by turn, so that a burst of load elsewhere falls
// on both sides of a ratio; goals: within 1.1x of the 64 MiB file, within 2x of the plain read. Files
// live in a scratch folder.
import { mkdtempSync, rmSync, writeFileSync, truncateSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadModules, median } from './harness.mjs';

const TOKENS = Number(process.env.BENCH_TOKENS ?? 150_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 101);
const GOAL_SIZE = 1.1;
const GOAL_PLAIN = 2;

function u32(n) {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}
function u64(n) {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(n));
  return b;
}
function str(text) {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([u64(bytes.length), bytes]);
}
const entry = (key, type, body) => Buffer.concat([str(key), u32(type), body]);
const number = (key, n) => entry(key, 4, u32(n));

function metadata() {
  const tokens = [];
  for (let i = 0; i < TOKENS; i += 1) tokens.push(str(`\u0120tok${i.toString(36)}${'abcdefgh'.slice(0, i % 9)}`));
  const entries = [
    entry('general.architecture', 8, str('qwen35')),
    entry('general.name', 8, str('Bench model')),
    number('general.file_type', 15),
    number('qwen35.block_count', 32),
    number('qwen35.embedding_length', 4096),
    number('qwen35.attention.head_count_kv', 4),
    entry('tokenizer.ggml.model', 8, str('gpt2')),
    entry('tokenizer.ggml.tokens', 9, Buffer.concat([u32(8), u64(TOKENS), ...tokens])),
    entry('tokenizer.ggml.scores', 9, Buffer.concat([u32(6), u64(TOKENS), Buffer.alloc(TOKENS * 4)])),
    entry('tokenizer.ggml.token_type', 9, Buffer.concat([u32(5), u64(TOKENS), Buffer.alloc(TOKENS * 4, 1)])),
    entry('tokenizer.chat_template', 8, str('{% for m in messages %}<|im_start|>{{ m.role }}\n{{ m.content }}<|im_end|>\n{% endfor %}')),
  ];
  return Buffer.concat([Buffer.from('GGUF'), u32(3), u64(0), u64(entries.length), ...entries]);
}

const work = mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-gguf-'));
try {
  const { readGgufMetadata } = await loadModules(path.join(work, 'code'), ['client/host/fenx/gguf-metadata.ts']);
  const head = metadata();
  const files = {};
  for (const [name, tail] of [['64 MiB', 64 * 2 ** 20], ['8 GiB', 8 * 2 ** 30]]) {
    files[name] = path.join(work, `${name.replace(' ', '')}.gguf`);
    writeFileSync(files[name], head);
    truncateSync(files[name], head.length + tail);
  }
  const plain = async () => {
    const file = await open(files['8 GiB'], 'r');
    try {
      const buffer = Buffer.allocUnsafe(head.length);
      const { bytesRead } = await file.read(buffer, 0, head.length, 0);
      return bytesRead;
    } finally {
      await file.close();
    }
  };
  const runs = {
    '8 GiB': async () => (await readGgufMetadata(files['8 GiB'])).metadata_bytes,
    '64 MiB': async () => (await readGgufMetadata(files['64 MiB'])).metadata_bytes,
    plain,
  };

  // One warm-up each, then in turns so that the machine's load falls on all alike; each turn starts
  // with the next one, so that no run always pays for what the one before it left behind.
  for (const run of Object.values(runs)) await run();
  const samples = Object.fromEntries(Object.keys(runs).map((name) => [name, []]));
  const order = Object.entries(runs);
  for (let i = 0; i < RUNS; i += 1) {
    for (const [name, run] of [...order.slice(i % order.length), ...order.slice(0, i % order.length)]) {
      const started = performance.now();
      const bytes = await run();
      samples[name].push(performance.now() - started);
      if (bytes !== head.length) throw new Error(`${name} answered ${bytes} bytes, not ${head.length}`);
    }
  }
  const [big, small, read] = ['8 GiB', '64 MiB', 'plain'].map((name) => median(samples[name]));
  const ratio = (name, peer) => median(samples[name].map((ms, i) => ms / samples[peer][i]));
  const sizeRatio = ratio('8 GiB', '64 MiB');
  const plainRatio = ratio('8 GiB', 'plain');
  console.log(`fenx-gguf ${TOKENS} tokens, ${(head.length / 2 ** 20).toFixed(2)} MiB of metadata: before 8 GiB ${big.toFixed(2)} ms, before 64 MiB ${small.toFixed(2)} ms, one plain read ${read.toFixed(2)} ms`);
  console.log(`8 GiB vs 64 MiB ratio ${sizeRatio.toFixed(2)}x (goal within ${GOAL_SIZE}x): ${sizeRatio <= GOAL_SIZE ? 'met' : 'NOT met'}`);
  console.log(`vs one sequential read ratio ${plainRatio.toFixed(2)}x (goal within ${GOAL_PLAIN}x): ${plainRatio <= GOAL_PLAIN ? 'met' : 'NOT met'}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
