/*
 * Runs the CPU runtime as a child process and checks its HTTP answers, its argument parsing, its
 * exit codes and its use through FenxRuntime. One tiny model is built in a temporary folder before
 * the tests and shared by them. A launch resolves as soon as the port is open, which comes before
 * the model is loaded, so tests that need the model wait on /health first. The first HTTP test
 * depends on that gap and has to stay first in its group, since the group shares one process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Template } from '@huggingface/jinja';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeProfile } from '../../client/host/fenx/launch-profile.js';
import { FenxRuntime, REASONING_CHAT_TEMPLATE, type RuntimeChunk, type RuntimeEvent } from '../../client/host/fenx/runtime.js';
import { buildRelease } from '../release-channel/release.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const runtimeScript = path.join(here, 'real-runtime.mjs');
/**
 * Goes to the child as LLAMA_API_KEY and is what post sends unless a test passes another key.
 */
const KEY = 'per-launch-key';

let folder: string;
let modelFile: string;
/**
 * Kept in memory so that the driver test can package the very same model as a release.
 */
let modelBytes: Buffer;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'zelq-real-runtime-'));
  modelFile = path.join(folder, 'tiny.gguf');
  // A file URL is used because import() does not take an absolute Windows path.
  const { buildTinyGguf } = await import(pathToFileURL(path.join(here, 'build-tiny-gguf.mjs')).href);
  await buildTinyGguf(modelFile, { seed: 3 });
  modelBytes = await readFile(modelFile);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * stderr is a function because the text keeps growing after launch has returned; a plain string
 * would freeze at its value then.
 */
type Launched = { child: ChildProcess; base: string; stderr: () => string };

/** Starts the runtime on a port of its own choosing and answers once it says where it listens. */
async function launch(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Launched> {
  // The test's variables are spread last, so they win over inherited ones. stdout carries the
  // address and stderr the log and errors, so both are piped.
  const child = spawn(process.execPath, [runtimeScript, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk) => { stderr += chunk; });
  let stdout = '';
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      stdout += chunk;
      // The URL ends at the first blank, which leaves out the " - starting the main loop" that
      // follows it on the line.
      const match = /listening on (http:\/\/[^\s]+)/.exec(stdout);
      if (match) resolve(match[1]!);
    });
    // An early death fails the launch with the child's own error text. After the promise has
    // resolved this reject has no effect, so an ordinary stop later on is not reported as a
    // failure.
    child.once('exit', (code) => reject(new Error(`runtime exited ${code}: ${stderr}`)));
  });
  return { child, base, stderr: () => stderr };
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second exit event, and waiting for one would hang the
  // teardown.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

/**
 * Polls every 25 ms with no limit of its own, so the test's timeout is the bound. If loading fails
 * the child exits, and fetch then rejects and ends the loop.
 */
async function healthy(base: string): Promise<void> {
  for (;;) {
    const res = await fetch(`${base}/health`);
    if (res.status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * A null key leaves the authorization header out altogether. A string body goes out untouched,
 * which lets a test send text that is not valid JSON; anything else is serialised.
 */
function post(base: string, route: string, body: unknown, key: string | null = KEY): Promise<Response> {
  return fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(key === null ? {} : { authorization: `Bearer ${key}` }) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Only the fields the tests read. Content is null in the opening role chunk and absent in the
 * closing one, and usage comes with the closing one.
 */
type Chunk = { choices: Array<{ delta: { content?: string | null }; finish_reason: string | null }>; usage?: { completion_tokens: number } };

/** Reads a whole SSE answer: its chunks in order and whether it ended with [DONE]. */
async function events(res: Response): Promise<{ chunks: Chunk[]; done: boolean }> {
  // Waits for the connection's whole answer, so this suits only generations that end by
  // themselves.
  const text = await res.text();
  // A blank line closes each event, so the split leaves an empty piece at the end, which filter
  // drops.
  const data = text.split('\n\n').filter(Boolean).map((event) => event.replace(/^data: /, ''));
  const done = data.at(-1) === '[DONE]';
  return { chunks: data.filter((d) => d !== '[DONE]').map((d) => JSON.parse(d) as Chunk), done };
}

/**
 * maxLength bounds the title, so that a generated answer can reach its closing brace within the
 * 400 tokens the tests allow.
 */
const SCHEMA = {
  type: 'object',
  properties: { title: { type: 'string', maxLength: 10 }, done: { type: 'boolean' } },
  required: ['title', 'done'],
};

describe('real runtime HTTP face', () => {
  let runtime: Launched;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which launch reads back from stdout. --parallel,
    // --jinja and --no-webui mean nothing to this runtime and show that a llama-server command
    // line is accepted as it is.
    runtime = await launch(
      ['--model', modelFile, '--host', '127.0.0.1', '--port', '0', '--ctx-size', '2048', '--device', 'none', '--n-gpu-layers', '0', '--parallel', '1', '--jinja', '--no-webui'],
      { LLAMA_API_KEY: KEY },
    );
  }, 60_000);
  afterAll(() => stop(runtime.child));

  it('says it is loading until the model is in, then ok', async () => {
    const first = await fetch(`${runtime.base}/health`);
    expect(first.status).toBe(503);
    // The key is right and the route is known, so this 503 comes from the loading check, which
    // stands after both of those.
    expect(await post(runtime.base, '/tokenize', { content: 'x' }).then((r) => r.status)).toBe(503);
    await healthy(runtime.base);
    expect(await (await fetch(`${runtime.base}/health`)).json()).toEqual({ status: 'ok' });
    // loadModel logs this line before the state turns ready, so a 200 from /health means it has
    // been written.
    expect(runtime.stderr()).toMatch(/offloaded 0\/\d+ layers to GPU/);
  });

  // The key is checked before the loading state, so these cases need no wait for the model. The
  // wrong key has 14 characters like the real one and so reaches the byte comparison; the longer
  // one, with 15, is turned away on length, as timingSafeEqual throws on unequal lengths.
  it.each([
    ['no key', null],
    ['a wrong key', 'per-launch-kez'],
    ['a longer key', `${KEY}x`],
  ])('refuses %s with 401', async (_, key) => {
    const res = await post(runtime.base, '/tokenize', { content: 'x' }, key);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: { type: 'authentication_error' } });
  });

  it('counts tokens of the applied template, its markers as single tokens', async () => {
    await healthy(runtime.base);
    // The é takes two bytes in UTF-8, so "héllo" is five characters but six tokens; a count by
    // characters would come out one short.
    const messages = [{ role: 'system', content: 'Be brief.' }, { role: 'user', content: 'héllo' }];
    const { prompt } = (await (await post(runtime.base, '/apply-template', { messages })).json()) as { prompt: string };
    expect(prompt).toContain('<|im_start|>user\nhéllo<|im_end|>');
    expect(prompt.endsWith('<|im_start|>assistant\n')).toBe(true);
    // add_special is not set, so no start token is put in front and the count is that of the
    // prompt alone.
    const { tokens } = (await (await post(runtime.base, '/tokenize', { content: prompt })).json()) as { tokens: number[] };
    // Each byte is a token, each marker one more.
    const markers = prompt.match(/<\|[a-z_]+\|>/g)!;
    const plain = Buffer.byteLength(prompt.replace(/<\|[a-z_]+\|>/g, ''));
    expect(tokens).toHaveLength(plain + markers.length);
  });

  it('streams a schema-bound answer that parses, with usage and [DONE]', async () => {
    await healthy(runtime.base);
    const res = await post(runtime.base, '/v1/chat/completions', {
      messages: [{ role: 'user', content: 'Name the task.' }],
      stream: true,
      temperature: 0.3,
      max_tokens: 400,
      response_format: { type: 'json_schema', json_schema: { name: 'step', schema: SCHEMA } },
      chat_template_kwargs: { enable_thinking: true },
    });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const { chunks, done } = await events(res);
    expect(done).toBe(true);
    // The opening chunk's null and the closing chunk's empty delta both become '', so only
    // generated text is joined.
    const text = chunks.map((c) => c.choices[0]?.delta.content ?? '').join('');
    const answer = JSON.parse(text);
    expect(typeof answer.title).toBe('string');
    // Ten characters as the grammar counts them; a byte-level model may spell one with bytes that
    // decode as up to four replacement characters.
    expect([...answer.title].length).toBeLessThanOrEqual(40);
    expect(typeof answer.done).toBe('boolean');
    const last = chunks.at(-1)!;
    // The grammar came to its end before the 400 tokens ran out; a cut answer would say "length"
    // and might not parse.
    expect(last.choices[0]!.finish_reason).toBe('stop');
    expect(last.usage!.completion_tokens).toBeGreaterThan(0);
  });

  it('ends with "length" at max_tokens and serves json_object', async () => {
    await healthy(runtime.base);
    // Greedy, so the random model cannot draw its end token inside the three tokens.
    const capped = await events(await post(runtime.base, '/v1/chat/completions', { messages: [{ role: 'user', content: 'hi' }], stream: true, max_tokens: 3, temperature: 0 }));
    expect(capped.chunks.at(-1)!.choices[0]!.finish_reason).toBe('length');
    expect(capped.chunks.at(-1)!.usage!.completion_tokens).toBeGreaterThan(0);
    // A character split across byte tokens at the limit is finished: at most three bytes more.
    expect(capped.chunks.at(-1)!.usage!.completion_tokens).toBeLessThanOrEqual(3 + 3);
    const object = await (await post(runtime.base, '/v1/chat/completions', { messages: [{ role: 'user', content: 'hi' }], max_tokens: 300, response_format: { type: 'json_object' } })).json();
    // Only the opening is checked, since 300 tokens may cut the answer before it closes. The
    // general JSON grammar may start with an array as well as an object.
    expect(object.choices[0].message.content.trim()).toMatch(/^[[{]/);
  });

  // Each case fails at its own step: reading the body, checking the messages, checking the role,
  // building the grammar or checking the temperature. All of these come before the generation is
  // queued and any header is sent, so a 400 can still be answered.
  it.each([
    ['a body that is not JSON', '{'],
    ['no messages', { messages: [] }],
    ['an unknown role', { messages: [{ role: 'wizard', content: 'x' }] }],
    ['an unknown response format', { messages: [{ role: 'user', content: 'x' }], response_format: { type: 'yaml' } }],
    ['a negative temperature', { messages: [{ role: 'user', content: 'x' }], temperature: -1 }],
  ])('answers %s with 400 and keeps serving', async (_, body) => {
    await healthy(runtime.base);
    const res = await post(runtime.base, '/v1/chat/completions', body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: 400, type: 'invalid_request_error' } });
    expect((await fetch(`${runtime.base}/health`)).status).toBe(200);
  });

  it('stops a generation whose caller went away and serves the next one', async () => {
    await healthy(runtime.base);
    const abort = new AbortController();
    const res = await fetch(`${runtime.base}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${KEY}` },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'go on' }], stream: true, max_tokens: 100_000 }),
      signal: abort.signal,
    });
    const reader = res.body!.getReader();
    // The first chunk is the role chunk, written just before generation starts, so the request
    // already holds the model's only sequence when it is dropped.
    await reader.read();
    abort.abort();
    // Generations run one at a time, so this one waits behind the dropped request. Had the closed
    // connection not aborted that one, it could go on for up to 100,000 tokens first.
    const next = await events(await post(runtime.base, '/v1/chat/completions', { messages: [{ role: 'user', content: 'hi' }], stream: true, max_tokens: 4 }));
    expect(next.done).toBe(true);
  });
});

describe('real runtime arguments', () => {
  // Importing the script starts no server, as its main block runs only when it is the program's
  // entry point. The empty env keeps a LLAMA_API_KEY set on the machine out of the result, and the
  // async wrapper turns a thrown error into a rejection.
  const parse = async (argv: string[], env: Record<string, string> = {}) =>
    (await import(pathToFileURL(runtimeScript).href)).parseArguments(argv, env);

  // In the first case --parallel swallows its "1", while --no-webui must not swallow --port,
  // because that looks like a flag. Only a known flag takes a value with a leading dash, as
  // --api-key does with -k3y.
  it.each<[string, string[], Record<string, string>, Record<string, unknown>]>([
    ['llama-server flags it has no use for, bare or with values', ['--model', 'm', '--jinja', '--parallel', '1', '--batch-size', '512', '--no-webui', '--port', '9'], {}, { model: 'm', port: 9 }],
    ['a key that starts with a dash', ['--model', 'm', '--api-key', '-k3y'], {}, { apiKey: '-k3y' }],
    ['the key from LLAMA_API_KEY', ['--model', 'm'], { LLAMA_API_KEY: 'env-key' }, { apiKey: 'env-key' }],
    ['inline values and short forms', ['-m', 'm', '--ctx-size=8192', '-t', '2', '-ngl', '0'], {}, { model: 'm', ctxSize: 8192, threads: 2, gpuLayers: 0 }],
  ])('reads %s', async (_, argv, env, expected) => {
    expect(await parse(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--port', '1'], /--model is required/],
    [['--model'], /needs a value/],
    [['--model', 'm', '--port', 'x'], /invalid value for port/],
  ])('refuses %j', async (argv, message) => {
    await expect(parse(argv)).rejects.toThrow(message);
  });
});

describe('real runtime launch', () => {
  // The first two are refused while arguments are parsed, before a port is opened. The missing
  // model is found only once the server listens and loading fails, and this too has to end the
  // process.
  it.each([
    ['a GPU device', ['--device', 'CUDA0'], /invalid device/],
    ['offloaded layers', ['--n-gpu-layers', '33'], /no GPU/],
    ['a missing model', ['--model', 'missing.gguf'], /error/],
  ])('exits 1 on %s', async (_, args, message) => {
    // The case's arguments come last, so its --model missing.gguf replaces the real one given
    // before it.
    const child = spawn(process.execPath, [runtimeScript, '--model', modelFile, '--port', '0', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (chunk) => { stderr += chunk; });
    const [code] = await once(child, 'exit');
    expect(code).toBe(1);
    expect(stderr).toMatch(message);
  });

  it('takes the key from --api-key and leaves on SIGTERM', async () => {
    const runtime = await launch(['--model', modelFile, '--port', '0', '--api-key', 'other-key']);
    await healthy(runtime.base);
    expect((await post(runtime.base, '/tokenize', { content: 'x' }, 'other-key')).status).toBe(200);
    expect((await post(runtime.base, '/tokenize', { content: 'x' })).status).toBe(401);
    runtime.child.kill('SIGTERM');
    const [code] = await once(runtime.child, 'exit');
    // A code of 0 shows that the runtime's own handler closed it down; a process killed by the
    // signal would report null here.
    expect(code).toBe(0);
  });
});

/** Processes whose command line names `text`: the runtime's, found by its model path. */
async function processesNaming(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read; it then counts as having no command
    // line.
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(text)) found.push(Number(entry));
  }
  return found;
}

describe('real runtime through the driver', () => {
  const CPU: RuntimeProfile = { id: '8b-q4-4096-cpu', context: 4096, parallel: 1, threads: 1, batch: 512, ubatch: 512, gpu_layers: 0, gpu_index: null, backend: 'cpu' };

  it('starts on a cpu profile, counts tokens and streams schema-bound JSON that parses', async () => {
    // A deepseek-family release: the driver hands the runtime its own chat template file.
    const { manifest, files } = buildRelease({ family: 'deepseek-r1-qwen3', modelBytes });
    const root = path.join(folder, 'model-root');
    for (const file of files) {
      await mkdir(path.dirname(path.join(root, file.path)), { recursive: true });
      await writeFile(path.join(root, file.path), file.bytes);
    }
    const events: RuntimeEvent[] = [];
    // The driver is told to start Node with this script as its runtime, and adds its own arguments
    // after it.
    const runtime = new FenxRuntime({ root, emit: (event) => events.push(event), command: { file: process.execPath, args: [runtimeScript] } });
    try {
      await runtime.start(manifest, CPU);
      expect(runtime.ready).toBe(true);
      expect(runtime.offload).toEqual({ layers: 0, total_layers: 3 });
      const launched = await processesNaming(path.join(root, manifest.model_entry));
      // The model's path lies in this run's temporary folder, so a match can only be a process
      // started for this test.
      expect(launched).toHaveLength(1);

      const messages = [
        { role: 'system', content: 'Answer in JSON.' },
        { role: 'user', content: 'Plan the next step.' },
      ];
      // Byte-level vocabulary: every byte of the rendered prompt is a token, each chatml marker one.
      const prompt = new Template(await readFile(REASONING_CHAT_TEMPLATE, 'utf8')).render({
        messages, add_generation_prompt: true, bos_token: '<|endoftext|>', eos_token: '<|im_end|>', enable_thinking: true,
      });
      const markers = prompt.match(/<\|[a-z_]+\|>/g) ?? [];
      // The driver's count has to equal the bytes outside the markers plus one for each marker,
      // which holds only if the runtime rendered this same template with thinking enabled.
      expect(await runtime.tokenCount(messages)).toBe(Buffer.byteLength(prompt.replace(/<\|[a-z_]+\|>/g, '')) + markers.length);

      const chunks: RuntimeChunk[] = [];
      for await (const chunk of runtime.complete({
        messages,
        temperature: 0.3,
        max_tokens: 400,
        response_format: { type: 'json_schema', json_schema: { name: 'step', schema: SCHEMA } },
        chat_template_kwargs: { enable_thinking: true },
      })) chunks.push(chunk);
      const answer = JSON.parse(chunks.map((chunk) => chunk.content ?? '').join(''));
      expect(Object.keys(answer).sort()).toEqual(['done', 'title']);
      expect(typeof answer.title).toBe('string');
      expect(chunks.at(-1)).toMatchObject({ finish_reason: 'stop', usage: { completion_tokens: expect.any(Number) } });
      expect(chunks.at(-1)!.usage!.completion_tokens).toBeGreaterThan(0);
      expect(runtime.running).toBe(false);

      await runtime.stop();
      expect(runtime.ready).toBe(false);
      // Looks at the system's process list as well as the driver's flag, so a child left running
      // would be seen.
      expect(await processesNaming(path.join(root, manifest.model_entry))).toEqual([]);
    } finally {
      // Also runs after the stop above, so stop has to bear a second call; it is here for a test
      // that fails midway.
      await runtime.stop();
    }
  }, 60_000);
});
