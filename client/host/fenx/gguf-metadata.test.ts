import { readSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { failureCode, failureCodeOf } from '../../../testing/fenx-codes.js';
import { readGgufMetadata, validateModelMetadata, type GgufMetadataResult } from './gguf-metadata.js';
import { FenxError } from './manifest.js';

// Every page read passes through, recorded.
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  return { ...fs, readSync: vi.fn(fs.readSync) };
});
const pageReads = vi.mocked(readSync);

// A tiny GGUF writer: enough of the format to build each case as a real file.
type Value =
  | { type: 'u8' | 'i8' | 'u16' | 'i16' | 'u32' | 'i32' | 'f32' | 'bool' | 'f64'; value: number | boolean }
  | { type: 'u64' | 'i64'; value: bigint }
  | { type: 'str'; value: string }
  | { type: 'raw'; typeNumber: number; bytes: Buffer }
  | { type: 'arr'; itemType: number; items: Value[]; count?: bigint; body?: Buffer };

const TYPE: Record<string, number> = { u8: 0, i8: 1, u16: 2, i16: 3, u32: 4, i32: 5, f32: 6, bool: 7, str: 8, arr: 9, u64: 10, i64: 11, f64: 12 };

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}
function u64(n: bigint | number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(n));
  return b;
}
function str(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([u64(bytes.length), bytes]);
}
function body(v: Value): Buffer {
  const b = Buffer.alloc(8);
  switch (v.type) {
    case 'u8': b.writeUInt8(v.value as number); return b.subarray(0, 1);
    case 'i8': b.writeInt8(v.value as number); return b.subarray(0, 1);
    case 'bool': return Buffer.from([v.value ? 1 : 0]);
    case 'u16': b.writeUInt16LE(v.value as number); return b.subarray(0, 2);
    case 'i16': b.writeInt16LE(v.value as number); return b.subarray(0, 2);
    case 'u32': b.writeUInt32LE(v.value as number); return b.subarray(0, 4);
    case 'i32': b.writeInt32LE(v.value as number); return b.subarray(0, 4);
    case 'f32': b.writeFloatLE(v.value as number); return b.subarray(0, 4);
    case 'f64': b.writeDoubleLE(v.value as number); return b;
    case 'u64': b.writeBigUInt64LE(v.value); return b;
    case 'i64': b.writeBigInt64LE(v.value); return b;
    case 'str': return str(v.value);
    case 'raw': return v.bytes;
    case 'arr': return Buffer.concat([u32(v.itemType), u64(v.count ?? v.items.length), v.body ?? Buffer.concat(v.items.map(body))]);
  }
}
function typeOf(v: Value): number {
  return v.type === 'raw' ? v.typeNumber : TYPE[v.type]!;
}
function gguf(entries: Array<[string, Value]>, header: { version?: number; count?: number; magic?: string } = {}): Buffer {
  return Buffer.concat([
    Buffer.from(header.magic ?? 'GGUF', 'latin1'),
    u32(header.version ?? 3),
    u64(0),
    u64(header.count ?? entries.length),
    ...entries.map(([key, value]) => Buffer.concat([str(key), u32(typeOf(value)), body(value)])),
  ]);
}

const n32 = (value: number): Value => ({ type: 'u32', value });
const text = (value: string): Value => ({ type: 'str', value });
const TEMPLATE = '{% for m in messages %}<|im_start|>{{ m.role }}\n{{ m.content }}<|im_end|>\n{% endfor %}';

function qwenEntries(change: Record<string, Value | null> = {}): Array<[string, Value]> {
  const entries: Record<string, Value> = {
    'general.architecture': text('qwen35'),
    'general.name': text('Qwen3.5 9B'),
    'general.file_type': n32(15),
    'qwen35.block_count': n32(32),
    'qwen35.embedding_length': n32(4096),
    'qwen35.attention.head_count_kv': n32(4),
    'qwen35.attention.key_length': n32(256),
    'qwen35.attention.value_length': n32(256),
    'qwen35.full_attention_interval': n32(4),
    'qwen35.ssm.conv_kernel': n32(4),
    'qwen35.ssm.inner_size': n32(4096),
    'qwen35.ssm.state_size': n32(128),
    'qwen35.ssm.time_step_rank': n32(32),
    'qwen35.ssm.group_count': n32(16),
    'tokenizer.ggml.tokens': { type: 'arr', itemType: 8, items: Array.from({ length: 12_000 }, (_, i) => text(`token-${i}-${'x'.repeat(i % 17)}`)) },
    'tokenizer.ggml.scores': { type: 'arr', itemType: 6, items: Array.from({ length: 12_000 }, () => ({ type: 'f32', value: 0.5 })) },
    'tokenizer.chat_template': text(TEMPLATE),
  };
  for (const [key, value] of Object.entries(change)) {
    if (value === null) delete entries[key];
    else entries[key] = value;
  }
  return Object.entries(entries);
}

const qwenManifest = { upstream_model: 'Qwen/Qwen3.5-9B', model_family: 'qwen35' };
const deepseekManifest = { upstream_model: 'deepseek-ai/DeepSeek-R1-0528-Qwen3-8B' };

let dir: string;
let serial = 0;
async function fixture(bytes: Buffer): Promise<string> {
  const file = path.join(dir, `model-${(serial += 1)}.gguf`);
  await writeFile(file, bytes);
  return file;
}
async function reason(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof FenxError) return [error.code, error.details.reason];
    return (error as Error).name;
  }
  return 'resolved';
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zelq-gguf-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('readGgufMetadata on a qwen35 file', () => {
  const part = gguf(qwenEntries());
  const withTail = Buffer.concat([part, Buffer.alloc(4096, 255)]);

  it('captures the default keys, skips the vocabulary and stops where the metadata ends', async () => {
    expect(part.length).toBeGreaterThan(3 * 65_536);
    const file = await fixture(withTail);
    const result = await readGgufMetadata(file);
    expect(result).toMatchObject({ version: 3, tensor_count: 0, metadata_count: 17, metadata_bytes: part.length });
    expect(result.metadata['general.architecture']).toBe('qwen35');
    expect(result.metadata['general.file_type']).toBe(15);
    expect(result.metadata['tokenizer.chat_template']).toBe(TEMPLATE);
    expect(Object.getPrototypeOf(result.metadata)).toBeNull();
    expect('tokenizer.ggml.tokens' in result.metadata).toBe(false);
    expect(validateModelMetadata(qwenManifest, result)).toBe(result);
    // Exactly as many bytes as the metadata is suffices.
    expect((await readGgufMetadata(file, { maxBytes: part.length })).metadata_bytes).toBe(part.length);
  });

  it('reads in pages of at least 64 KiB, never at or past the metadata end or maxBytes', async () => {
    const file = await fixture(withTail);
    pageReads.mockClear();
    await readGgufMetadata(file, { maxBytes: part.length });
    const reads = pageReads.mock.calls.map((args: unknown[]) => [args[4], args[3]] as [number, number]);
    // About one read per page, not one per vocabulary item.
    expect(reads.length).toBeGreaterThan(2);
    expect(reads.length).toBeLessThanOrEqual(Math.ceil(part.length / 65_536) + 4);
    for (const [position, length] of reads) {
      expect(position + length).toBeLessThanOrEqual(part.length);
      if (position + length < part.length) expect(length).toBeGreaterThanOrEqual(65_536);
    }
  });

  it('lets an abort fired while a slow disk holds the read land between pages', async () => {
    const file = await fixture(part);
    const controller = new AbortController();
    const { readSync: diskRead } = await vi.importActual<typeof import('node:fs')>('node:fs');
    pageReads.mockImplementationOnce((...args: Parameters<typeof diskRead>) => {
      setImmediate(() => controller.abort());
      const until = performance.now() + 5;
      while (performance.now() < until);
      return diskRead(...args);
    });
    expect(await reason(readGgufMetadata(file, { signal: controller.signal }))).toBe('AbortError');
  });

  it('fails with "metadata_bounds" when maxBytes ends inside the metadata', async () => {
    expect(await reason(readGgufMetadata(await fixture(withTail), { maxBytes: 65_536 }))).toEqual(['model_format', 'metadata_bounds']);
  });

  it('fails with the abort error when the signal has fired', async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await reason(readGgufMetadata(await fixture(part), { signal: controller.signal }))).toBe('AbortError');
  });

  it('passes an OS error through', async () => {
    expect(await failureCodeOf(readGgufMetadata(path.join(dir, 'absent.gguf')))).toBe('ENOENT');
    expect(await failureCodeOf(readGgufMetadata(dir))).toBe('EISDIR');
  });
});

describe('readGgufMetadata refuses malformed and oversized files at once', () => {
  const small: Array<[string, Value]> = [
    ['general.architecture', text('qwen35')],
    ['general.file_type', n32(15)],
    ['general.name', text('x')],
  ];
  const nested = (depth: number): Value =>
    depth === 0 ? n32(1) : { type: 'arr', itemType: depth === 1 ? 4 : 9, items: [nested(depth - 1)] };
  const huge = 2n ** 53n - 1n;
  it.each<[string, () => Buffer, string | undefined]>([
    ['a repeated fourth key', () => gguf([...small, ['general.architecture', text('llama')]]), 'duplicate_metadata'],
    ['a file cut inside a value', () => gguf(small).subarray(0, gguf(small).length - 2), 'metadata_bounds'],
    ['an empty file', () => Buffer.alloc(0), 'metadata_bounds'],
    ['another magic', () => gguf(small, { magic: 'GGML' }), undefined],
    ['version 1', () => gguf(small, { version: 1 }), 'gguf_version'],
    ['version 4', () => gguf(small, { version: 4 }), 'gguf_version'],
    ['16,385 entries', () => gguf(small, { count: 16_385 }), 'metadata_count'],
    ['a skipped string of length 2^53-1', () => gguf([['other', { type: 'raw', typeNumber: 8, bytes: u64(huge) }]]), 'metadata_bounds'],
    ['a captured string of length 2^53-1', () => gguf([['general.name', { type: 'raw', typeNumber: 8, bytes: u64(huge) }]]), 'metadata_string_limit'],
    ['a length of 2^53', () => gguf([['other', { type: 'raw', typeNumber: 8, bytes: u64(huge + 1n) }]]), 'metadata_integer'],
    ['a captured string over 1 MiB', () => gguf([['general.name', text('y'.repeat(1024 * 1024 + 1))]]), 'metadata_string_limit'],
    ['a key over 512 bytes', () => gguf([['k'.repeat(513), n32(1)]]), 'metadata_string_limit'],
    ['a skipped vocabulary item of length 2^53', () => gguf([['other', { type: 'arr', itemType: 8, items: [text('a')], count: 2n, body: Buffer.concat([str('a'), u64(huge + 1n)]) }]]), 'metadata_integer'],
    ['a skipped vocabulary running past the end', () => gguf([['other', { type: 'arr', itemType: 8, items: [text('a')], count: 3n }]]), 'metadata_bounds'],
    ['2,000,001 array items', () => gguf([['other', { type: 'arr', itemType: 8, items: [], count: 2_000_001n }]]), 'metadata_array_limit'],
    ['a captured array of 1025 items', () => gguf([['general.name', { type: 'arr', itemType: 0, items: [], count: 1025n, body: Buffer.alloc(1025) }]]), 'metadata_array_limit'],
    ['a captured array nested five deep', () => gguf([['general.name', nested(5)]]), 'metadata_depth'],
    ['a skipped array whose walked items sit five deep', () => gguf([['other', nested(6)]]), 'metadata_depth'],
    ['an unknown value type', () => gguf([['other', { type: 'raw', typeNumber: 13, bytes: Buffer.alloc(8) }]]), 'metadata_type'],
    ['an unknown array item type', () => gguf([['other', { type: 'arr', itemType: 13, items: [], count: 1n }]]), 'metadata_type'],
    ['a captured u64 above 2^53-1', () => gguf([['general.file_type', { type: 'u64', value: huge + 1n }]]), 'metadata_integer'],
    ['a captured i64 below -(2^53-1)', () => gguf([['general.file_type', { type: 'i64', value: -huge - 1n }]]), 'metadata_integer'],
    ['a skipped fixed-width array running past the end', () => gguf([['other', { type: 'arr', itemType: 12, items: [], count: 1000n }]]), 'metadata_bounds'],
  ])('%s', async (_name, build, expected) => {
    const file = await fixture(build());
    const started = performance.now();
    const failure = await reason(readGgufMetadata(file));
    expect(failure).toEqual(['model_format', expected]);
    // "At once": no walk over billions of bytes or millions of items.
    expect(performance.now() - started).toBeLessThan(15_000);
  });

  it('takes a captured string longer than a page whole and reads on after it', async () => {
    const long = `${'é'.repeat(100_000)}<|im_end|>`;
    const file = await fixture(gguf([['other', { type: 'u8', value: 1 }], ['tokenizer.chat_template', text(long)], ['general.file_type', n32(15)]]));
    const result = await readGgufMetadata(file);
    expect(result.metadata['tokenizer.chat_template']).toBe(long);
    expect(result.metadata['general.file_type']).toBe(15);
  });

  it('accepts four levels of nesting and reads every value type as the table says', async () => {
    const keys = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l', 'm', 'n'];
    const file = await fixture(gguf([
      ['a', { type: 'u8', value: 255 }],
      ['b', { type: 'i8', value: -2 }],
      ['c', { type: 'u16', value: 65_535 }],
      ['d', { type: 'i16', value: -300 }],
      ['e', { type: 'u32', value: 4_000_000_000 }],
      ['f', { type: 'i32', value: -5 }],
      ['g', { type: 'f32', value: 1.5 }],
      ['h', { type: 'raw', typeNumber: 7, bytes: Buffer.from([2]) }],
      ['i', { type: 'u64', value: huge }],
      ['j', { type: 'i64', value: -huge }],
      ['k', { type: 'f64', value: 0.1 }],
      ['l', text('héllo')],
      ['m', nested(4)],
      ['n', { type: 'arr', itemType: 8, items: [text('x'), text('')] }],
      // Its innermost fixed-width array is skipped in one step, not walked.
      ['skipped', nested(5)],
    ], { version: 2 }));
    const result = await readGgufMetadata(file, { keys });
    expect(result.version).toBe(2);
    expect({ ...result.metadata }).toEqual({
      a: 255, b: -2, c: 65_535, d: -300, e: 4_000_000_000, f: -5, g: 1.5, h: true,
      i: Number.MAX_SAFE_INTEGER, j: -Number.MAX_SAFE_INTEGER, k: 0.1, l: 'héllo', m: [[[[1]]]], n: ['x', ''],
    });
  });
});

describe('validateModelMetadata', () => {
  async function read(change: Record<string, Value | null>): Promise<GgufMetadataResult> {
    return readGgufMetadata(await fixture(gguf(qwenEntries(change))));
  }
  const shape = (key: string) => ['qwen35_9b_shape', key];

  it.each<[string, Record<string, Value | null>, unknown[]]>([
    ['architecture "llama"', { 'general.architecture': text('llama') }, ['architecture_or_quantization']],
    ['file type 14', { 'general.file_type': n32(14) }, ['architecture_or_quantization']],
    ['embedding length 2560', { 'qwen35.embedding_length': n32(2560) }, ['qwen35_9b_shape']],
    ['34 blocks', { 'qwen35.block_count': n32(34) }, ['qwen35_9b_shape']],
    ['8 key/value heads', { 'qwen35.attention.head_count_kv': n32(8) }, shape('qwen35.attention.head_count_kv')],
    ['a group count of 8', { 'qwen35.ssm.group_count': n32(8) }, shape('qwen35.ssm.group_count')],
    ['the other family\'s template', { 'tokenizer.chat_template': text(`${TEMPLATE}<\uFF5CUser\uFF5C>`) }, ['qwen35_chat_template']],
    ['a template without chatml markers', { 'tokenizer.chat_template': text('{{ messages }}') }, ['qwen35_chat_template']],
    ['no template', { 'tokenizer.chat_template': null }, ['qwen35_chat_template']],
  ])('refuses %s with "model_format"', async (_name, change, [expectedReason, key]) => {
    const result = await read(change);
    let error: unknown;
    try {
      validateModelMetadata(qwenManifest, result);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(FenxError);
    expect((error as FenxError).code).toBe('model_format');
    expect((error as FenxError).details).toEqual(key ? { reason: expectedReason, key } : { reason: expectedReason });
  });

  it('lets absent shape keys and 33 blocks pass', async () => {
    const result = await read({ 'qwen35.block_count': n32(33), 'qwen35.ssm.state_size': null, 'qwen35.attention.key_length': null });
    expect(validateModelMetadata(qwenManifest, result)).toBe(result);
  });

  it('checks only architecture and quantization for deepseek-r1-qwen3', async () => {
    const result = await read({ 'general.architecture': text('qwen3'), 'qwen35.embedding_length': n32(1), 'tokenizer.chat_template': null });
    expect(validateModelMetadata(deepseekManifest, result)).toBe(result);
    expect(failureCode(() => validateModelMetadata(deepseekManifest, { ...result, metadata: { ...result.metadata, 'general.file_type': 14 } }))).toBe('model_format');
    expect(failureCode(() => validateModelMetadata(qwenManifest, result))).toBe('model_format');
    expect(failureCode(() => validateModelMetadata({ upstream_model: 'toString' }, result))).toBe('invalid_provenance');
  });
});
