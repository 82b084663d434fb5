/*
 * Checks the seeded random model from its bytes up to generation: repeatable builds, refusal of a
 * bad seed, metadata read by the host's own reader, and a load in llama.cpp. The beforeAll hook
 * builds one file with seed 7, and the tests compare against it or read it. The weights are noise,
 * so the generation test can check the form of an answer but not its meaning.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { getLlama, LlamaChat, LlamaLogLevel } from 'node-llama-cpp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readGgufMetadata } from '../../client/host/fenx/gguf-metadata.js';

const script = fileURLToPath(new URL('./build-tiny-gguf.mjs', import.meta.url));
const run = promisify(execFile);

let folder: string;
let file: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'zelq-tiny-gguf-'));
  file = path.join(folder, 'tiny.gguf');
  await run(process.execPath, [script, file, '--seed', '7']);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('build-tiny-gguf', () => {
  it('is the same file for a seed and another for another seed', async () => {
    const again = path.join(folder, 'again.gguf');
    const other = path.join(folder, 'other.gguf');
    await run(process.execPath, [script, again, '--seed', '7']);
    await run(process.execPath, [script, other, '--seed', '8']);
    const [a, b, c] = await Promise.all([file, again, other].map((f) => readFile(f)));
    // The weights alone take 362,496 bytes: 66,304 for the embedding, 147,968 for each of two
    // blocks and 256 for the output norm.
    expect(a!.length).toBeGreaterThan(100_000);
    expect(a!.length).toBeLessThan(1_000_000);
    expect(a!.equals(b!)).toBe(true);
    // A seed changes the weights' values but not the shapes or metadata, so the lengths match
    // while the bytes differ.
    expect(a!.length).toBe(c!.length);
    expect(a!.equals(c!)).toBe(false);
  });

  it('refuses a seed that is not a whole number', async () => {
    // Number('soon') is NaN, which fails the whole-number check, so the script exits with 2 and
    // writes nothing.
    await expect(run(process.execPath, [script, path.join(folder, 'x.gguf'), '--seed', 'soon'])).rejects.toMatchObject({ code: 2 });
  });

  it('reads back through the host metadata reader', async () => {
    const result = await readGgufMetadata(file, { keys: ['general.architecture', 'general.file_type', 'tokenizer.chat_template'] });
    expect(result.metadata['general.architecture']).toBe('llama');
    expect(result.metadata['general.file_type']).toBe(0);
    expect(result.metadata['tokenizer.chat_template']).toContain('<|im_start|>');
  });

  it('loads in llama.cpp, keeps chatml markers whole and generates grammar-bound JSON', async () => {
    const llama = await getLlama({ gpu: false, build: 'never', logLevel: LlamaLogLevel.error });
    const model = await llama.loadModel({ modelPath: file });
    try {
      const text = 'héllo\nworld';
      // The vocabulary has no merges, so é becomes two byte tokens that must join again into one
      // character.
      expect(model.detokenize(model.tokenize(text))).toBe(text);
      // Passing true parses special tokens; as plain text the marker would be twelve tokens, one
      // for each byte.
      expect(model.tokenize('<|im_start|>', true)).toHaveLength(1);
      const context = await model.createContext({ contextSize: 2048, threads: 1 });
      const chat = new LlamaChat({ contextSequence: context.getSequence() });
      const grammar = await llama.createGrammarForJsonSchema({
        type: 'object',
        properties: { answer: { type: 'string', maxLength: 8 } },
        required: ['answer'],
      });
      // The empty model turn is the one to fill. The grammar forces the JSON form, and maxLength 8
      // lets the string close well within 200 tokens.
      const { response } = await chat.generateResponse(
        [{ type: 'user', text: 'Say hi' }, { type: 'model', response: [] }],
        { grammar, temperature: 0.3, seed: 1, maxTokens: 200 },
      );
      expect(typeof JSON.parse(response).answer).toBe('string');
    } finally {
      await model.dispose();
    }
  });
});
