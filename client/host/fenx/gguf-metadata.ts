import { fstatSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { fail, type FenxReleaseManifest } from './manifest.js';
import { modelDescriptor } from './model-descriptor.js';

// Reads only the header and key/value metadata of a GGUF model file, in pages, bounding every length,
// count and offset before it is used, so a damaged or hostile file costs at most `maxBytes` of reading.

export const DEFAULT_KEYS: readonly string[] = Object.freeze([
  'general.architecture',
  'general.name',
  'general.file_type',
  'general.license',
  'tokenizer.chat_template',
  'qwen35.block_count',
  'qwen35.embedding_length',
  'qwen35.attention.head_count_kv',
  'qwen35.attention.key_length',
  'qwen35.attention.value_length',
  'qwen35.full_attention_interval',
  'qwen35.ssm.conv_kernel',
  'qwen35.ssm.inner_size',
  'qwen35.ssm.state_size',
  'qwen35.ssm.time_step_rank',
  'qwen35.ssm.group_count',
]);

export type GgufValue = number | boolean | string | GgufValue[];

export interface GgufMetadataResult {
  version: 2 | 3;
  tensor_count: number;
  metadata_count: number;
  /** the file offset just after the last metadata entry */
  metadata_bytes: number;
  /** captured keys only; no inherited entries */
  metadata: Record<string, GgufValue>;
}

export interface GgufReadOptions {
  signal?: AbortSignal;
  keys?: readonly string[];
  maxBytes?: number;
}

const DEFAULT_MAX_BYTES = 64 * 1024 * 1024;
const PAGE_BYTES = 65_536;
const MAX_ENTRIES = 16_384;
const MAX_KEY_BYTES = 512;
const MAX_STRING_BYTES = 1024 * 1024;
const MAX_ARRAY_ITEMS = 2_000_000;
const MAX_CAPTURED_ITEMS = 1024;
const MAX_DEPTH = 4;
const STRING = 8;
const ARRAY = 9;
// Widths of the fixed-width value types, by GGUF type number.
const WIDTH: Readonly<Record<number, number>> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function malformed(reason: string): never {
  fail('model_format', { reason });
}

/** A 64-bit count from its two 32-bit halves; one above 2^53 - 1 fails. */
function safeCount(low: number, high: number): number {
  // A small count stays a small integer: one product of the halves would turn every offset built on
  // it into a float, and the vocabulary walk several times slower.
  if (high === 0) return low;
  if (high > 0x1f_ffff) malformed('metadata_integer');
  return high * 0x1_0000_0000 + low;
}

// Reading gives the event loop a turn once it has held it this long, so that other work and an abort
// land between pages even when the disk is slow.
const TURN_MS = 2;
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

class PagedReader {
  offset = 0;
  private page = Buffer.alloc(0);
  private view = new DataView(new ArrayBuffer(0));
  private pageStart = 0;
  private pageLength = 0;
  private turnStarted = performance.now();
  private readonly limit: number;

  constructor(
    private readonly fd: number,
    private readonly size: number,
    maxBytes: number,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.limit = Math.min(size, maxBytes);
  }

  private bounds(n: number): void {
    this.signal?.throwIfAborted();
    if (!Number.isSafeInteger(n) || n < 0 || this.offset + n > this.size || this.offset + n > this.limit) malformed('metadata_bounds');
  }

  private inPage(n: number): boolean {
    return this.offset >= this.pageStart && this.offset + n <= this.pageStart + this.pageLength;
  }

  private async load(n: number): Promise<void> {
    // Pages are read in place: a page is a small positional read, mostly from the page cache, and a
    // thread-pool round trip per page cost several times the copy itself.
    if (performance.now() - this.turnStarted >= TURN_MS) {
      await nextTurn();
      this.turnStarted = performance.now();
      this.signal?.throwIfAborted();
    }
    const length = Math.min(Math.max(PAGE_BYTES, n), this.limit - this.offset);
    // One buffer serves every page; only a run longer than a page grows it.
    if (this.page.length < length) {
      this.page = Buffer.allocUnsafe(length);
      this.view = new DataView(this.page.buffer, this.page.byteOffset, this.page.byteLength);
    }
    this.pageStart = this.offset;
    this.pageLength = 0;
    const bytesRead = readSync(this.fd, this.page, 0, length, this.offset);
    this.pageLength = bytesRead;
    if (bytesRead < n) malformed('truncated_metadata');
  }

  /** Takes `n` bytes and answers where they start in `page`. */
  async take(n: number): Promise<number> {
    this.bounds(n);
    if (!this.inPage(n)) await this.load(n);
    const at = this.offset - this.pageStart;
    this.offset += n;
    return at;
  }

  /**
   * Skips `count` length-prefixed strings, such as a vocabulary: lengths that lie in the page are read
   * in a plain loop, and only a length crossing the page's end loads the next page.
   */
  async skipStrings(count: number): Promise<void> {
    let left = count;
    while (left > 0) {
      this.bounds(8);
      if (!this.inPage(8)) await this.load(8);
      left = this.skipStringsInPage(left);
    }
  }

  /** Skips strings whose length lies wholly in the page; answers how many are left. */
  private skipStringsInPage(count: number): number {
    // Positions relative to the page keep the loop in small integers.
    const view = this.view;
    const base = this.pageStart;
    const last = this.pageLength - 8;
    const room = this.limit - base;
    let at = this.offset - base;
    let left = count;
    while (left > 0 && at <= last) {
      const low = view.getUint32(at, true);
      const high = view.getUint32(at + 4, true);
      at += 8 + (high === 0 ? low : safeCount(low, high));
      if (at > room) malformed('metadata_bounds');
      left -= 1;
    }
    this.offset = base + at;
    return left;
  }

  skip(n: number): void {
    this.bounds(n);
    this.offset += n;
  }

  async u32(): Promise<number> {
    return this.view.getUint32(await this.take(4), true);
  }

  async u64(): Promise<number> {
    const at = await this.take(8);
    return safeCount(this.view.getUint32(at, true), this.view.getUint32(at + 4, true));
  }

  async string(captured: boolean, limit: number): Promise<string | undefined> {
    const length = await this.u64();
    if (!captured) {
      this.skip(length);
      return undefined;
    }
    if (length > limit) malformed('metadata_string_limit');
    return this.text(length, 'utf8');
  }

  async text(n: number, encoding: BufferEncoding): Promise<string> {
    const at = await this.take(n);
    return this.page.toString(encoding, at, at + n);
  }

  async fixed(type: number): Promise<number | boolean> {
    const at = await this.take(WIDTH[type]!);
    const view = this.view;
    switch (type) {
      case 0: return view.getUint8(at);
      case 1: return view.getInt8(at);
      case 2: return view.getUint16(at, true);
      case 3: return view.getInt16(at, true);
      case 4: return view.getUint32(at, true);
      case 5: return view.getInt32(at, true);
      case 6: return view.getFloat32(at, true);
      case 7: return view.getUint8(at) !== 0;
      case 10: return safeCount(view.getUint32(at, true), view.getUint32(at + 4, true));
      case 11: {
        const value = view.getBigInt64(at, true);
        if (value > MAX_SAFE || value < -MAX_SAFE) malformed('metadata_integer');
        return Number(value);
      }
      default: return view.getFloat64(at, true);
    }
  }

  async value(type: number, captured: boolean, depth: number): Promise<GgufValue | undefined> {
    if (depth > MAX_DEPTH) malformed('metadata_depth');
    if (type === STRING) return this.string(captured, MAX_STRING_BYTES);
    if (type === ARRAY) {
      const itemType = await this.u32();
      const count = await this.u64();
      const width = Object.hasOwn(WIDTH, itemType) ? WIDTH[itemType]! : 0;
      if (!width && itemType !== STRING && itemType !== ARRAY) malformed('metadata_type');
      if (count > MAX_ARRAY_ITEMS || (captured && count > MAX_CAPTURED_ITEMS)) malformed('metadata_array_limit');
      if (!captured && width) {
        this.skip(count * width);
        return undefined;
      }
      if (!captured && itemType === STRING && depth < MAX_DEPTH) {
        await this.skipStrings(count);
        return undefined;
      }
      const items: GgufValue[] = [];
      for (let i = 0; i < count; i += 1) {
        const item = await this.value(itemType, captured, depth + 1);
        if (captured) items.push(item!);
      }
      return captured ? items : undefined;
    }
    if (!Object.hasOwn(WIDTH, type)) malformed('metadata_type');
    if (!captured) {
      this.skip(WIDTH[type]!);
      return undefined;
    }
    return this.fixed(type);
  }
}

export async function readGgufMetadata(filename: string, options: GgufReadOptions = {}): Promise<GgufMetadataResult> {
  const wanted = new Set(options.keys ?? DEFAULT_KEYS);
  const file = await open(filename, 'r');
  try {
    const { size } = fstatSync(file.fd);
    const reader = new PagedReader(file.fd, size, options.maxBytes ?? DEFAULT_MAX_BYTES, options.signal);
    if ((await reader.text(4, 'latin1')) !== 'GGUF') fail('model_format');
    const version = await reader.u32();
    if (version !== 2 && version !== 3) malformed('gguf_version');
    const tensorCount = await reader.u64();
    const metadataCount = await reader.u64();
    if (metadataCount > MAX_ENTRIES) malformed('metadata_count');
    const metadata: Record<string, GgufValue> = Object.create(null);
    const seen = new Set<string>();
    for (let i = 0; i < metadataCount; i += 1) {
      const key = (await reader.string(true, MAX_KEY_BYTES))!;
      if (seen.has(key)) malformed('duplicate_metadata');
      seen.add(key);
      const type = await reader.u32();
      const captured = wanted.has(key);
      const value = await reader.value(type, captured, 0);
      if (captured) metadata[key] = value!;
    }
    return { version, tensor_count: tensorCount, metadata_count: metadataCount, metadata_bytes: reader.offset, metadata };
  } finally {
    await file.close();
  }
}

// Present qwen35 shape keys must hold exactly these; an absent one passes.
const QWEN35_SHAPE: Readonly<Record<string, number>> = Object.freeze({
  'qwen35.attention.head_count_kv': 4,
  'qwen35.attention.key_length': 256,
  'qwen35.attention.value_length': 256,
  'qwen35.full_attention_interval': 4,
  'qwen35.ssm.conv_kernel': 4,
  'qwen35.ssm.inner_size': 4096,
  'qwen35.ssm.state_size': 128,
  'qwen35.ssm.time_step_rank': 32,
  'qwen35.ssm.group_count': 16,
});
const Q4_K_M = 15;
// The other family's user marker, with full-width bars.
const DEEPSEEK_USER_MARKER = '<\uFF5CUser\uFF5C>';

type ManifestModel = Pick<FenxReleaseManifest, 'upstream_model' | 'model_family'>;

/** Refuses a model file whose metadata does not match the manifest's model; returns the result itself. */
export function validateModelMetadata(manifest: ManifestModel, result: GgufMetadataResult): GgufMetadataResult {
  const descriptor = modelDescriptor(manifest);
  const metadata = result.metadata;
  if (metadata['general.architecture'] !== descriptor.architecture || metadata['general.file_type'] !== Q4_K_M) {
    malformed('architecture_or_quantization');
  }
  if (descriptor.family !== 'qwen35') return result;
  const blocks = metadata['qwen35.block_count'];
  if ((blocks !== 32 && blocks !== 33) || metadata['qwen35.embedding_length'] !== 4096) malformed('qwen35_9b_shape');
  for (const [key, value] of Object.entries(QWEN35_SHAPE)) {
    if (key in metadata && metadata[key] !== value) fail('model_format', { reason: 'qwen35_9b_shape', key });
  }
  const template = metadata['tokenizer.chat_template'];
  if (typeof template !== 'string' || !template.includes('<|im_start|>') || !template.includes('<|im_end|>') || template.includes(DEEPSEEK_USER_MARKER)) {
    malformed('qwen35_chat_template');
  }
  return result;
}
