// Cold start to the first streamed chunk of the local runtime: FenxRuntime launching the real runtime
// (testing/runtime/real-runtime.mjs) on a cpu profile, through its health check and proof generation,
// then the first content chunk of a completion; against node-llama-cpp in a fresh process loading the
// same tiny model and streaming the first chunk of the same prompt. BENCH_RUNS (default 5) pairs, taken
// in turns; medians, the spread and the median of the pairwise ratios; goal within 1.5x.
//
// `node bench/fenx-runtime.mjs --in-process <model> <template>` is the peer's one run.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Template } from '@huggingface/jinja';
import { loadModules, root } from './harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL = 1.5;
const THREADS = 1;
const CONTEXT = 4096;
const REQUEST = {
  messages: [{ role: 'user', content: 'Say something short.' }],
  temperature: 0.3,
  max_tokens: 16,
  chat_template_kwargs: { enable_thinking: false },
};
const TEMPLATE = path.join(root, 'client', 'host', 'fenx', 'reasoning-chat.jinja');
const FIRST = 'first chunk';

/** The prompt as the runtime renders it for the same request. */
function prompt(templateFile, bosToken) {
  return new Template(readFileSync(templateFile, 'utf8')).render({
    messages: REQUEST.messages, add_generation_prompt: true, bos_token: bosToken, ...REQUEST.chat_template_kwargs,
  });
}

async function inProcess(modelFile, templateFile) {
  const { getLlama, LlamaCompletion, LlamaLogLevel } = await import('node-llama-cpp');
  const llama = await getLlama({ gpu: false, build: 'never', logLevel: LlamaLogLevel.error });
  const model = await llama.loadModel({ modelPath: modelFile, gpuLayers: 0 });
  const context = await model.createContext({ contextSize: CONTEXT, sequences: 1, threads: THREADS });
  const completion = new LlamaCompletion({ contextSequence: context.getSequence() });
  const bos = model.tokens.bos === null ? '' : model.detokenize([model.tokens.bos], true);
  let told = false;
  await completion.generateCompletion(model.tokenize(prompt(templateFile, bos), true), {
    temperature: REQUEST.temperature,
    maxTokens: REQUEST.max_tokens,
    onTextChunk: (text) => {
      if (text && !told) {
        told = true;
        process.stdout.write(`${FIRST}\n`);
      }
    },
  });
  await llama.dispose();
}

/** ms from the peer's spawn to the line it prints on its first chunk. */
function timePeer(modelFile) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [path.join(root, 'bench', 'fenx-runtime.mjs'), '--in-process', modelFile, TEMPLATE], { stdio: ['ignore', 'pipe', 'inherit'] });
    let ms = null;
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (ms === null && out.includes(FIRST)) ms = performance.now() - started;
    });
    child.once('error', reject);
    child.once('exit', (code) => (ms !== null && code === 0 ? resolve(ms) : reject(new Error(`in-process peer exited ${code} without a chunk`))));
  });
}

if (process.argv[2] === '--in-process') {
  await inProcess(process.argv[3], process.argv[4]);
} else {
  const work = mkdtempSync(path.join(os.tmpdir(), 'zelq-bench-runtime-'));
  try {
    const code = path.join(work, 'code');
    const { FenxRuntime, buildRelease } = await loadModules(code, ['client/host/fenx/runtime.ts', 'testing/release-channel/release.ts']);
    // The driver finds its chat template beside itself, as in the built host.
    copyFileSync(TEMPLATE, path.join(code, 'reasoning-chat.jinja'));
    const { tinyGgufBytes } = await import('../testing/runtime/build-tiny-gguf.mjs');

    const modelBytes = tinyGgufBytes({ seed: 1 });
    const { manifest, files } = buildRelease({ family: 'deepseek-r1-qwen3', modelBytes });
    const modelRoot = path.join(work, 'root');
    for (const file of files) {
      mkdirSync(path.dirname(path.join(modelRoot, file.path)), { recursive: true });
      writeFileSync(path.join(modelRoot, file.path), file.bytes);
    }
    const modelFile = path.join(modelRoot, manifest.model_entry);
    const profile = { id: '8b-q4-4096-cpu', context: CONTEXT, parallel: 1, threads: THREADS, batch: 512, ubatch: 512, gpu_layers: 0, gpu_index: null, backend: 'cpu' };
    const command = { file: process.execPath, args: [path.join(root, 'testing', 'runtime', 'real-runtime.mjs')] };

    const timeDriver = async () => {
      const runtime = new FenxRuntime({ root: modelRoot, command });
      const started = performance.now();
      try {
        await runtime.start(manifest, profile);
        for await (const chunk of runtime.complete(REQUEST)) {
          if (chunk.content) return performance.now() - started;
        }
        throw new Error('the driver streamed no content');
      } finally {
        await runtime.stop();
      }
    };

    // One warm-up each (the disk cache, not the processes: every run starts them anew), then in turns.
    await timeDriver();
    await timePeer(modelFile);
    const driver = [];
    const peer = [];
    const ratios = [];
    for (let i = 0; i < RUNS; i += 1) {
      driver.push(await timeDriver());
      peer.push(await timePeer(modelFile));
      ratios.push(driver.at(-1) / peer.at(-1));
    }
    const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const spread = (values) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;
    const ratio = median(ratios);
    console.log(`fenx-runtime cold start to first chunk, ${modelBytes.length} B model, ${THREADS} thread, ${RUNS} pairs`);
    console.log(`through FenxRuntime (launch, health, proof, first chunk): median ${median(driver).toFixed(0)} ms (${spread(driver)})`);
    console.log(`node-llama-cpp in a fresh process (load, first chunk): median ${median(peer).toFixed(0)} ms (${spread(peer)})`);
    console.log(`ratio ${ratio.toFixed(2)}x (pairs ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x, goal within ${GOAL}x): ${ratio <= GOAL ? 'met' : 'NOT met'}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
