import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { failureCodeOf } from '../../../testing/fenx-codes.js';
import { buildRelease, type Family } from '../../../testing/release-channel/release.js';
import type { RuntimeProfile } from './launch-profile.js';
import type { FenxReleaseManifest } from './manifest.js';
import { FenxRuntime, REASONING_CHAT_TEMPLATE, type RuntimeChunk, type RuntimeEvent } from './runtime.js';
import { unsupported } from '../../../testing/needs.js';
import { itNeeding } from '../../../testing/vitest-needs.js';

const STAND_IN = fileURLToPath(new URL('../../../testing/runtime/stand-in.mjs', import.meta.url));

const CPU: RuntimeProfile = { id: '8b-q4-4096', context: 4096, parallel: 1, threads: 2, batch: 64, ubatch: 32, gpu_layers: 0, gpu_index: null, backend: 'cpu' };
/**
 * GPU 1 rather than 0, so that a lost index cannot pass for the first GPU.
 */
const HYBRID: RuntimeProfile = { ...CPU, context: 8192, gpu_layers: 20, gpu_index: 1, batch: 128, ubatch: 64, backend: 'hybrid' };
const SAY = [{ role: 'user', content: 'Say something.' }];

// A qwen35 model file's metadata, as few entries as validation reads; the rest of the file is never looked at.
function qwenModel(architecture = 'qwen35'): Buffer {
  // A string is its length in bytes as a 64-bit little-endian number, followed by the bytes
  // without a terminator.
  const str = (text: string) => {
    const bytes = Buffer.from(text);
    const length = Buffer.alloc(8);
    length.writeBigUInt64LE(BigInt(bytes.length));
    return Buffer.concat([length, bytes]);
  };
  const num = (n: number, width: 4 | 8) => {
    const b = Buffer.alloc(width);
    if (width === 4) b.writeUInt32LE(n);
    else b.writeBigUInt64LE(BigInt(n));
    return b;
  };
  // Each value begins with a 32-bit type, 8 before the strings and 4 before the 32-bit numbers. A
  // type that does not match its bytes would shift the reading of all entries after it.
  const entries: Array<[string, Buffer]> = [
    ['general.architecture', Buffer.concat([num(8, 4), str(architecture)])],
    ['general.file_type', Buffer.concat([num(4, 4), num(15, 4)])],
    ['qwen35.block_count', Buffer.concat([num(4, 4), num(32, 4)])],
    ['qwen35.embedding_length', Buffer.concat([num(4, 4), num(4096, 4)])],
    ['tokenizer.chat_template', Buffer.concat([num(8, 4), str('<|im_start|>{{ m }}<|im_end|>')])],
  ];
  // The order is fixed: the magic, the version, a tensor count of zero, the entry count, then the
  // entries. The count comes from the array, so an added entry is counted without further change.
  return Buffer.concat([Buffer.from('GGUF'), num(3, 4), num(0, 8), num(entries.length, 8), ...entries.map(([key, value]) => Buffer.concat([str(key), value])), Buffer.alloc(64, 255)]);
}

/**
 * What a test may vary; anything left out gives a deepseek release and a runtime without a failure
 * mode.
 */
interface Setup {
  family?: Family;
  /**
   * The failure mode, handed to the script through ZELQ_RUNTIME_STAND_IN_FAIL.
   */
  fail?: string;
  modelBytes?: Buffer;
  startTimeoutMs?: number;
  /** false: no command configured */
  command?: boolean;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice empties the list before the first cleanup runs, so no cleanup is left for the next
  // test. In reverse order, a runtime that a test adds over the folder of setUp is stopped before
  // that folder is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(setup: Setup = {}) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'zelq-fenx-runtime-'));
  const { manifest, files } = buildRelease({ family: setup.family ?? 'deepseek-r1-qwen3', modelBytes: setup.modelBytes });
  for (const file of files) {
    // Release paths use "/" on every platform, so they are split and joined again for the local
    // one.
    const target = path.join(root, ...file.path.split('/'));
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, file.bytes);
  }
  // Inside the release folder, so that it goes away with it.
  const record = path.join(root, 'stand-in.jsonl');
  const events: RuntimeEvent[] = [];
  const runtime = new FenxRuntime({
    root,
    emit: (event) => events.push(event),
    startTimeoutMs: setup.startTimeoutMs,
    command:
      setup.command === false
        ? undefined
        : { file: process.execPath, args: [STAND_IN], env: { ZELQ_RUNTIME_STAND_IN_RECORD: record, ZELQ_RUNTIME_STAND_IN_FAIL: setup.fail ?? '', ZELQ_RUNTIME_STAND_IN_DELAY_MS: '120' } },
  });
  // The process has to end first: it runs from this folder's release and still writes its record
  // here.
  cleanups.push(async () => {
    await runtime.stop();
    await rm(root, { recursive: true, force: true });
  });
  // The script creates the record, so a missing file means that nothing was launched. The tests
  // that expect an empty list rely on this.
  const lines = async (): Promise<any[]> => (existsSync(record) ? (await readFile(record, 'utf8')).trim().split('\n').map((line) => JSON.parse(line)) : []);
  // The record mixes two kinds of line: a launch has "argv", a request has "path".
  const launches = async () => (await lines()).filter((line) => line.argv);
  const requests = async () => (await lines()).filter((line) => line.path);
  const file = (relative: string) => path.join(root, ...relative.split('/'));
  return { root, manifest, runtime, events, launches, requests, file };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 is not delivered; the call only checks that the process exists and throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads a stream to its end. If the stream fails, the chunks read so far are lost with the
 * rejection.
 */
async function collect(chunks: AsyncIterable<RuntimeChunk>): Promise<RuntimeChunk[]> {
  const seen: RuntimeChunk[] = [];
  for await (const chunk of chunks) seen.push(chunk);
  return seen;
}

const after = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('FenxRuntime on the stand-in', () => {
  it('starts on a cpu profile with llama-server arguments, proves a generation first, and serves counts and streams', async () => {
    const { runtime, manifest, launches, requests, file } = await setUp();
    expect(runtime.ready).toBe(false);
    await runtime.start(manifest, CPU);
    expect(runtime.ready).toBe(true);
    // The proof generation has already given up the single request slot.
    expect(runtime.running).toBe(false);
    // The proof generation ran before start resolved.
    expect(await requests()).toEqual([{ path: '/v1/chat/completions', status: 200, outcome: 'done', chunks: expect.any(Number) }]);

    const [launch] = await launches();
    const argv: string[] = launch.argv;
    // The argument after a flag. For an absent flag indexOf gives -1, so this returns the first
    // argument, which does not match the values expected below.
    const value = (flag: string) => argv[argv.indexOf(flag) + 1];
    expect(value('--model')).toBe(file(manifest.model_entry));
    expect([value('--ctx-size'), value('--threads'), value('--batch-size'), value('--ubatch-size')]).toEqual(['4096', '2', '64', '32']);
    expect([value('--device'), value('--n-gpu-layers'), value('--host')]).toEqual(['none', '0', '127.0.0.1']);
    expect(Number(value('--port'))).toBeGreaterThan(0);
    expect(argv).toContain('--jinja');
    expect(value('--chat-template-file')).toBe(REASONING_CHAT_TEMPLATE);
    expect(launch.env.CUDA_VISIBLE_DEVICES).toBe('-1');
    // The key is in the environment only; the stand-in refuses a request without it.
    expect(launch.env.LLAMA_API_KEY).toBe('[redacted]');
    expect(argv.join(' ')).not.toMatch(/key/i);
    // Sent without an Authorization header, straight to the port and past FenxRuntime, to show
    // that the key is really demanded.
    const refused = await fetch(`http://127.0.0.1:${value('--port')}/tokenize`, { method: 'POST', body: '{"content":"a"}' });
    expect(refused.status).toBe(401);
    expect(runtime.offload).toEqual({ layers: 0, total_layers: 33 });

    // Template of the deepseek family rendered by the stand-in, then one token per word or mark.
    expect(await runtime.tokenCount([{ role: 'user', content: 'one two three' }])).toBeGreaterThan(5);

    const chunks = await collect(runtime.complete({ messages: SAY, temperature: 0.3, max_tokens: 64, chat_template_kwargs: { enable_thinking: true } }));
    expect(chunks.map((chunk) => chunk.content ?? '').join('')).toBe('The stand-in runtime answers in plain words.');
    expect(chunks.at(-1)).toEqual({ finish_reason: 'stop', usage: { completion_tokens: 7, prompt_tokens: expect.any(Number) } });
    expect(runtime.running).toBe(false);
  });

  it('streams an answer that follows the response_format schema, and one cut at max_tokens ends with "length"', async () => {
    const { runtime, manifest } = await setUp();
    await runtime.start(manifest, CPU);
    // One allowed tool name and a note of at most one character keep the answer short and fully
    // predictable.
    const schema = { type: 'object', properties: { tool: { type: 'string', enum: ['read_file'] }, note: { type: 'string', maxLength: 1 } }, required: ['tool', 'note'] };
    const chunks = await collect(
      runtime.complete({ messages: SAY, temperature: 0.3, max_tokens: 512, response_format: { type: 'json_schema', json_schema: { name: 'zelq_fenx_step', strict: true, schema } } }),
    );
    // A single chunk need not be valid JSON, so the pieces are joined before parsing.
    expect(JSON.parse(chunks.map((chunk) => chunk.content ?? '').join(''))).toEqual({ tool: 'read_file', note: 'o' });
    const cut = await collect(runtime.complete({ messages: SAY, temperature: 0.3, max_tokens: 2 }));
    // Each content chunk of the script is one token, so a limit of 2 leaves two of them.
    expect(cut.filter((chunk) => chunk.content)).toHaveLength(2);
    expect(cut.at(-1)).toMatchObject({ finish_reason: 'length', usage: { completion_tokens: 2 } });
    // Also shows that the two streams before it released the slot, since a second request at a
    // time is refused.
    await expect(runtime.smokeTool()).resolves.toBeUndefined();
  });

  it('passes the GPU layers and the chosen GPU of a hybrid profile, and reads the offload the runtime reports', async () => {
    const { runtime, manifest, launches } = await setUp();
    await runtime.start(manifest, HYBRID);
    const [{ argv, env }] = await launches();
    expect(argv[argv.indexOf('--n-gpu-layers') + 1]).toBe('20');
    // "--device none" belongs to the cpu backend alone; here it would rule out the GPU just
    // chosen.
    expect(argv).not.toContain('--device');
    // The index counts in bus order, so it names the intended GPU only together with
    // CUDA_DEVICE_ORDER.
    expect([env.CUDA_VISIBLE_DEVICES, env.CUDA_DEVICE_ORDER]).toEqual(['1', 'PCI_BUS_ID']);
    expect(runtime.offload).toEqual({ layers: 20, total_layers: 33 });
  });

  it('an abort ends the request on both sides and the runtime serves the next one', async () => {
    const { runtime, manifest, requests } = await setUp({ fail: 'slow' });
    await runtime.start(manifest, CPU);
    const controller = new AbortController();
    const seen: RuntimeChunk[] = [];
    // Runs as its own promise, so that the abort made inside the loop can be awaited below as a
    // rejection.
    const reading = (async () => {
      for await (const chunk of runtime.complete({ messages: SAY, temperature: 0.3, max_tokens: 64 }, controller.signal)) {
        seen.push(chunk);
        // The checks run on the first chunk only; any that still arrive after the abort are just
        // recorded.
        if (seen.length > 1) continue;
        // One request at a time: a second is refused, not queued.
        expect(runtime.running).toBe(true);
        expect(await failureCodeOf(runtime.tokenCount(SAY))).toBe('generation_busy');
        controller.abort();
      }
    })();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(runtime.running).toBe(false);
    // The script notices the closed connection in its own time and writes its record afterwards,
    // so the outcome is polled for.
    await expect.poll(async () => (await requests()).at(-1)).toMatchObject({ path: '/v1/chat/completions', outcome: 'aborted' });
    // An abort ends one request, not the runtime: it stays ready without another start.
    expect(runtime.ready).toBe(true);
    expect(await runtime.tokenCount(SAY)).toBeGreaterThan(0);
  });

  it('a consumer that stops reading early closes the stream too', async () => {
    const { runtime, manifest, requests } = await setUp({ fail: 'slow' });
    await runtime.start(manifest, CPU);
    // Leaving the loop calls the generator's return. In streamCompletion that reaches the finally
    // block, which cancels the reader because no "[DONE]" was seen.
    for await (const chunk of runtime.complete({ messages: SAY, temperature: 0.3, max_tokens: 64 })) if (chunk.content) break;
    expect(runtime.running).toBe(false);
    await expect.poll(async () => (await requests()).at(-1)?.outcome).toBe('aborted');
  });

  it('stop ends the runtime with what it started, also when it ignores TERM, and is harmless twice', async () => {
    const { runtime, manifest, launches, events } = await setUp({ fail: 'stubborn' });
    await runtime.start(manifest, CPU);
    // The script starts a helper process in this mode and records both ids.
    const [{ pid, helper_pid }] = await launches();
    // Without this check, a process that had never run would pass for one that was stopped.
    expect(alive(pid) && alive(helper_pid)).toBe(true);
    await runtime.stop();
    // Checked directly after stop resolves, with no polling: stop must wait until both processes
    // are gone.
    expect([alive(pid), alive(helper_pid)]).toEqual([false, false]);
    expect(runtime.ready).toBe(false);
    expect(events).toEqual([{ type: 'runtime_stopped' }]);
    await runtime.stop();
    // The second stop finds nothing to end and so announces nothing.
    expect(events).toHaveLength(1);
    // The refusal arrives as a rejection once the stream is read, which is what collect does.
    await expect(collect(runtime.complete({ messages: SAY, temperature: 0.3, max_tokens: 8 }))).rejects.toMatchObject({ code: 'runtime_not_ready' });
  });

  it('a crash mid-answer fails the answer with a code, leaves it not ready and announces the end once', async () => {
    const { runtime, manifest, launches, events } = await setUp({ fail: 'crash' });
    await runtime.start(manifest, CPU);
    const seen: RuntimeChunk[] = [];
    const code = await failureCodeOf(
      (async () => {
        // Pushed one by one instead of through collect, because the chunks that came before the
        // crash are checked below.
        for await (const chunk of runtime.complete({ messages: SAY, temperature: 0.3, max_tokens: 64 })) seen.push(chunk);
      })(),
    );
    // The exit is the cause to report. A stream that merely ends early is
    // "runtime_generation_failed" in streamCompletion, which would hide that the process is gone.
    expect(code).toBe('runtime_exited');
    expect(seen.filter((chunk) => chunk.content)).toHaveLength(2);
    expect([runtime.ready, runtime.running]).toEqual([false, false]);
    // Leaves time for a second announcement to arrive, so that the single event below means
    // something.
    await after(200);
    expect(events).toEqual([{ type: 'runtime_stopped' }]);
    expect(alive((await launches())[0].pid)).toBe(false);
    await runtime.stop();
    expect(events).toHaveLength(1);
  });

  it.each([
    ['exit', 'runtime_launch'],
    ['oom', 'runtime_oom'],
    ['unhealthy', 'runtime_timeout'],
    ['proof', 'runtime_generation_failed'],
  ])('a runtime that fails with "%s" while starting fails with %s after one launch and leaves nothing running', async (fail, code) => {
    // Only the never-healthy case waits for the time limit; the others must fail on their own before it.
    const { runtime, manifest, launches, events } = await setUp({ fail, startTimeoutMs: fail === 'unhealthy' ? 1500 : undefined });
    expect(await failureCodeOf(runtime.start(manifest, CPU))).toBe(code);
    const started = await launches();
    // One launch exactly: a failed start is not tried again.
    expect(started).toHaveLength(1);
    expect(alive(started[0].pid)).toBe(false);
    // A runtime that never became ready announces no stop; the caller learns of the failure from
    // start alone.
    expect([runtime.ready, events]).toEqual([false, []]);
  });

  it('an abort while starting stops the launch', async () => {
    const { runtime, manifest, launches } = await setUp({ fail: 'unhealthy' });
    const controller = new AbortController();
    const starting = runtime.start(manifest, CPU, controller.signal);
    // Waits for the launch to be recorded, so that the abort meets a running process and not the
    // file checks before it.
    await expect.poll(async () => (await launches()).length).toBe(1);
    controller.abort();
    await expect(starting).rejects.toMatchObject({ name: 'AbortError' });
    // By the time start rejects, the process must already be gone.
    expect(alive((await launches())[0].pid)).toBe(false);
  });

  it('a qwen35 model is checked before launch: a valid one starts with its own template, a wrong one launches nothing', async () => {
    const good = await setUp({ family: 'qwen35', modelBytes: qwenModel() });
    await good.runtime.start(good.manifest, CPU);
    // The qwen35 descriptor names "gguf" as its template, so the one inside the model file is used
    // and no file is passed.
    expect((await good.launches())[0].argv).not.toContain('--chat-template-file');

    // Differs from the valid model in the architecture alone, which the descriptor requires to be
    // "qwen35".
    const wrong = await setUp({ family: 'qwen35', modelBytes: qwenModel('llama') });
    expect(await failureCodeOf(wrong.runtime.start(wrong.manifest, CPU))).toBe('model_format');
    expect(await wrong.launches()).toEqual([]);
  });

  it('a command that cannot be started fails with "runtime_launch"', async () => {
    const { manifest, root } = await setUp();
    // Uses the valid release of setUp, so the file checks pass and only starting the command can
    // fail.
    const missing = new FenxRuntime({ root, command: { file: path.join(root, 'no-such-runtime') } });
    // setUp stops only the runtime it made itself; this one needs its own cleanup.
    cleanups.push(() => missing.stop());
    // The system's error code is kept in the details, so a missing program can be told from other
    // launch failures.
    await expect(missing.start(manifest, CPU)).rejects.toMatchObject({ code: 'runtime_launch', details: { reason: 'ENOENT' } });
    expect(missing.ready).toBe(false);
  });

  itNeeding(process.platform === 'win32' ? unsupported('on Windows the shipped runtime is there to launch') : null)('without a configured command only Windows has a runtime to launch', async () => {
    const { runtime, manifest } = await setUp({ command: false });
    expect(await failureCodeOf(runtime.start(manifest, CPU))).toBe('runtime_unavailable');
  });
});

describe('runtime file check before each launch', () => {
  const runtimeEntry = (manifest: FenxReleaseManifest) => manifest.runtime_entry;

  // Every case tampers before the first start, when no earlier check can vouch for the file. Equal
  // size needs the hash to be noticed.
  it.each([
    ['changed bytes of the same size', async (target: string) => writeFile(target, Buffer.from('MZ runtime of the local mode!'))],
    ['a missing file', async (target: string) => rm(target)],
    ['a longer file', async (target: string) => writeFile(target, Buffer.from('MZ runtime of the local model, patched'))],
    [
      'a link to a copy',
      async (target: string) => {
        // The copy holds the right bytes, so a hash that followed the link would match. The link
        // itself has to be refused.
        const copy = `${target}.copy`;
        await writeFile(copy, await readFile(target));
        await rm(target);
        await symlink(copy, target);
      },
    ],
  ])('%s gives "runtime_integrity" and launches nothing', async (_name, tamper) => {
    const { runtime, manifest, launches, file } = await setUp();
    await tamper(file(runtimeEntry(manifest)));
    const failure = runtime.start(manifest, CPU);
    // The details carry the path as the manifest writes it, not the absolute one.
    await expect(failure).rejects.toMatchObject({ code: 'runtime_integrity', details: { path: runtimeEntry(manifest) } });
    expect(await launches()).toEqual([]);
  });

  it('hashes again only when size or modification time moved since the last check', async () => {
    const { runtime, manifest, launches, file } = await setUp();
    const target = file(runtimeEntry(manifest));
    // A whole second, so that putting the time back is exact.
    const time = 1_700_000_000;
    await utimes(target, time, time);
    // The first start hashes the file and remembers its size and time.
    await runtime.start(manifest, CPU);
    const original = await readFile(target);

    // Same size and time put back: taken as checked, which is what the rule trades for speed.
    await writeFile(target, Buffer.from('MZ runtime of the local mode!'));
    // Writing moved the modification time, so it has to be put back after the write, not before.
    await utimes(target, time, time);
    await runtime.start(manifest, CPU);
    // The second launch ran on altered bytes, which shows that the file was not read again.
    expect(await launches()).toHaveLength(2);

    // A moved time makes it read again and refused.
    await utimes(target, time, time + 5);
    // Only the time moves here, by five seconds; the bytes are still the altered ones, and now the
    // hash finds them.
    expect(await failureCodeOf(runtime.start(manifest, CPU))).toBe('runtime_integrity');
    // The signed bytes back, with the new time: read again and accepted.
    await writeFile(target, original);
    // The refusal above must not stick: a file that matches again is accepted without a new
    // FenxRuntime.
    await runtime.start(manifest, CPU);
    // Three launches for four starts, as the refused one never got that far.
    expect(await launches()).toHaveLength(3);
  });
});

describe('reasoning-chat.jinja', () => {
  const render = async (context: Record<string, unknown>) => {
    const { Template } = await import('@huggingface/jinja');
    // The context is spread last, so a case can override the defaults, as the one with
    // add_generation_prompt false does.
    return new Template(await readFile(REASONING_CHAT_TEMPLATE, 'utf8')).render({ bos_token: '<｜begin▁of▁sentence｜>', add_generation_prompt: true, ...context });
  };
  // The underscore keeps it apart from the readFile of node:fs/promises, which render needs.
  const readFile_ = { type: 'function', function: { name: 'read_file', description: 'Reads a file', parameters: { type: 'object', properties: { path: { type: 'string' } } } } };

  it('renders the system prompt with the tools as JSON, the turns, tool calls and outputs in the family markers', async () => {
    // One call has its arguments as JSON text and the other as an object, since the template must
    // accept both.
    const prompt = await render({
      enable_thinking: true,
      tools: [readFile_],
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'Read a.txt and b.txt' },
        {
          role: 'assistant',
          content: '',
          tool_calls: [
            { type: 'function', function: { name: 'read_file', arguments: '{"path":"a.txt"}' } },
            { type: 'function', function: { name: 'read_file', arguments: { path: 'b.txt' } } },
          ],
        },
        { role: 'tool', content: 'A' },
        { role: 'tool', content: 'B' },
        { role: 'user', content: 'Thanks' },
      ],
    });
    // JSON.stringify writes no spaces, while the template puts one after each colon and comma, so
    // the expected text adds them. Arguments given as text pass through unchanged, "path":"a.txt",
    // but those given as an object gain the space. Both tool outputs share one outputs block.
    expect(prompt).toBe(
      '<｜begin▁of▁sentence｜>Be brief.\n\nTools you may call, each described as JSON:\n' +
        JSON.stringify(readFile_).replaceAll('":', '": ').replaceAll(',"', ', "') +
        '<｜User｜>Read a.txt and b.txt<｜Assistant｜>' +
        '<｜tool▁calls▁begin｜><｜tool▁call▁begin｜>function<｜tool▁sep｜>read_file\n```json\n{"path":"a.txt"}\n```<｜tool▁call▁end｜>' +
        '<｜tool▁call▁begin｜>function<｜tool▁sep｜>read_file\n```json\n{"path": "b.txt"}\n```<｜tool▁call▁end｜><｜tool▁calls▁end｜><｜end▁of▁sentence｜>' +
        '<｜tool▁outputs▁begin｜><｜tool▁output▁begin｜>A<｜tool▁output▁end｜><｜tool▁output▁begin｜>B<｜tool▁output▁end｜><｜tool▁outputs▁end｜>' +
        '<｜User｜>Thanks<｜Assistant｜><think>\n',
    );
  });

  it('drops the reasoning of earlier answers and keeps their text', async () => {
    const prompt = await render({
      messages: [
        { role: 'user', content: 'Hi' },
        { role: 'assistant', content: '<think>\nThe user greets me.\n</think>\n\nHello!' },
        { role: 'user', content: 'Again' },
      ],
    });
    expect(prompt).not.toContain('greets');
    // The answer follows its marker directly: the blank line after the closing think tag is
    // dropped along with the reasoning.
    expect(prompt).toContain('<｜Assistant｜>Hello!<｜end▁of▁sentence｜><｜User｜>Again');
  });

  // Leaving enable_thinking out counts as false, and the prompt then ends in an empty, closed
  // think block, so the model goes straight to its answer. Without a generation prompt nothing
  // follows the last turn.
  it.each([
    [{ enable_thinking: true }, '<｜Assistant｜><think>\n'],
    [{ enable_thinking: false }, '<｜Assistant｜><think>\n\n</think>\n\n'],
    [{}, '<｜Assistant｜><think>\n\n</think>\n\n'],
    [{ add_generation_prompt: false, enable_thinking: true }, '<｜User｜>Hi'],
  ])('with %j ends in %j', async (context, ending) => {
    const prompt = await render({ messages: [{ role: 'user', content: 'Hi' }], ...context });
    expect(prompt.endsWith(ending)).toBe(true);
  });

  it('closes tool outputs that end the conversation before the new answer', async () => {
    // No user turn comes after the output here, so the end of the messages itself must close the
    // block.
    const prompt = await render({ enable_thinking: true, messages: [{ role: 'user', content: 'Go' }, { role: 'tool', content: 'out' }] });
    expect(prompt).toMatch(/<｜tool▁output▁end｜><｜tool▁outputs▁end｜><｜Assistant｜><think>\n$/);
    expect(prompt.startsWith('<｜begin▁of▁sentence｜><｜User｜>Go')).toBe(true);
  });
});
