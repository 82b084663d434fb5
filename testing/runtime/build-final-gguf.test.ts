/*
 * Checks the deterministic model in three settings: the builder's command line, llama.cpp through
 * node-llama-cpp, and FenxRuntime with a Node script as its command. The beforeAll hook imports
 * the builder's exports and writes one model file, which the three tests then share without
 * changing it. The expected pieces come from the builder itself, so both generating tests follow a
 * change in how the answer is split.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { getLlama, LlamaCompletion, LlamaLogLevel } from 'node-llama-cpp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeProfile } from '../../client/host/fenx/launch-profile.js';
import { FenxRuntime, type RuntimeChunk } from '../../client/host/fenx/runtime.js';
import { buildResponseSchema, parseModelResponse } from '../../client/shared/agent-tools/model-answer-contract.js';
import { buildRelease } from '../release-channel/release.js';

// The deterministic model: under the turn's final-only schema, on the real llama.cpp, it writes a short
// final answer and ends by itself, far below max_tokens.

const script = fileURLToPath(new URL('./build-tiny-gguf.mjs', import.meta.url));
const runtimeScript = fileURLToPath(new URL('./real-runtime.mjs', import.meta.url));
const run = promisify(execFile);
/**
 * With an empty list of tools and the final-only switch. The direct test turns this schema into a
 * grammar and the driver test sends it as response_format, so both hold the answer to one
 * contract.
 */
const FINAL_ONLY = buildResponseSchema([], true);

// The builder is a plain script without types.
type Builder = { FINAL_ANSWER: string; FINAL_ANSWER_PIECES: string[]; tinyGgufBytes(options: { seed: number }): Buffer };
/**
 * Filled in beforeAll, because the script is imported at run time; they are still undefined while
 * the tests are being declared.
 */
let FINAL_ANSWER: string;
let FINAL_ANSWER_PIECES: string[];
let tinyGgufBytes: Builder['tinyGgufBytes'];
let folder: string;
let file: string;

beforeAll(async () => {
  // Importing the script writes no file: its command-line part runs only when the script is the
  // process's entry point.
  ({ FINAL_ANSWER, FINAL_ANSWER_PIECES, tinyGgufBytes } = (await import(pathToFileURL(script).href)) as Builder);
  folder = await mkdtemp(path.join(os.tmpdir(), 'zelq-final-gguf-'));
  file = path.join(folder, 'final.gguf');
  await run(process.execPath, [script, file, '--final']);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('build-tiny-gguf --final', () => {
  it('is one file, unlike the random one, and refuses a seed beside it', async () => {
    const again = path.join(folder, 'again.gguf');
    await run(process.execPath, [script, again, '--final']);
    const [a, b] = await Promise.all([readFile(file), readFile(again)]);
    expect(a.equals(b)).toBe(true);
    // The weights take 40,000 bytes: two 263 by 16 matrices of 4-byte floats make 33,664, the
    // single block and the output norm the other 6,336. Metadata adds a few thousand.
    expect(a.length).toBeLessThan(100_000);
    expect(a.equals(tinyGgufBytes({ seed: 1 }))).toBe(false);
    // The script exits with 2 before it builds anything, and execFile's rejection carries that
    // exit status as code.
    await expect(run(process.execPath, [script, path.join(folder, 'x.gguf'), '--final', '--seed', '2'])).rejects.toMatchObject({ code: 2 });
  });

  it('in llama.cpp answers the final JSON in its pieces and stops, with the schema and without', async () => {
    const llama = await getLlama({ gpu: false, build: 'never', logLevel: LlamaLogLevel.error });
    const model = await llama.loadModel({ modelPath: file });
    try {
      const context = await model.createContext({ contextSize: 2048, threads: 1 });
      const grammar = await llama.createGrammarForJsonSchema(FINAL_ONLY as never);
      // The prompt ends in a newline token, which is no piece of the answer, so the model goes on
      // with the first piece.
      const prompt = model.tokenize('<|im_start|>user\nWhat is left to do?<|im_end|>\n<|im_start|>assistant\n', true);
      for (const bound of [grammar, undefined]) {
        const completion = new LlamaCompletion({ contextSequence: context.getSequence() });
        const pieces: string[] = [];
        // Temperature 0.8 widens the logit gap from 40 to 50, so sampling still cannot stray from
        // the named token.
        const result = await completion.generateCompletionWithMeta(prompt, { grammar: bound, temperature: 0.8, maxTokens: 200, onTextChunk: (text) => pieces.push(text) });
        expect(result.response).toBe(FINAL_ANSWER);
        expect(pieces).toEqual(FINAL_ANSWER_PIECES);
        expect(result.metadata.stopReason).not.toBe('maxTokens');
        // Gives the sequence back to the context, which has one by default; without this the
        // second pass could not get its own.
        completion.dispose({ disposeSequence: true });
      }
    } finally {
      await llama.dispose();
    }
  });

  it('through the driver on the real runtime, under the final-only schema, is an answer the turn accepts', async () => {
    const CPU: RuntimeProfile = { id: '8b-q4-4096-cpu', context: 4096, parallel: 1, threads: 1, batch: 512, ubatch: 512, gpu_layers: 0, gpu_index: null, backend: 'cpu' };
    // A deepseek-family release: the runtime renders the host's reasoning template, not the model's own.
    const { manifest, files } = buildRelease({ family: 'deepseek-r1-qwen3', modelBytes: await readFile(file) });
    // The release is laid out on disk under its own relative paths, since the runtime is given a
    // root folder and a manifest, not the bytes.
    const root = path.join(folder, 'model-root');
    for (const entry of files) {
      await mkdir(path.dirname(path.join(root, entry.path)), { recursive: true });
      await writeFile(path.join(root, entry.path), entry.bytes);
    }
    const runtime = new FenxRuntime({ root, emit: () => undefined, command: { file: process.execPath, args: [runtimeScript] } });
    try {
      await runtime.start(manifest, CPU);
      const chunks: RuntimeChunk[] = [];
      for await (const chunk of runtime.complete({
        messages: [
          { role: 'system', content: 'Answer with one JSON object.' },
          { role: 'user', content: 'Summarise the change.' },
        ],
        temperature: 0.3,
        max_tokens: 512,
        response_format: { type: 'json_schema', json_schema: { name: 'answer', strict: true, schema: FINAL_ONLY } },
        chat_template_kwargs: { enable_thinking: true },
      })) chunks.push(chunk);
      const text = chunks.map((chunk) => chunk.content ?? '').join('');
      const last = chunks.at(-1)!;
      expect(parseModelResponse(text, last.finish_reason, [])).toEqual({ type: 'final', text: 'ok' });
      // Four pieces make four completion tokens; the token that ends the answer is not in the
      // expected count.
      expect(last).toMatchObject({ finish_reason: 'stop', usage: { completion_tokens: FINAL_ANSWER_PIECES.length } });
    } finally {
      // Stops the runtime after a failed expectation too, and before afterAll removes the folder
      // holding its model.
      await runtime.stop();
    }
  }, 60_000);
});
