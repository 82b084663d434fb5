import { open, type FileHandle } from 'node:fs/promises';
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

function safeNumber(value: bigint): number {
  if (value > MAX_SAFE || value < -MAX_SAFE) malformed('metadata_integer');
  return Number(value);
}

class PagedReader {
  offset = 0;
  private page = Buffer.alloc(0);
  private pageStart = 0;
  private pageLength = 0;
  private readonly limit: number;

  constructor(
    private readonly file: FileHandle,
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
    const length = Math.min(Math.max(PAGE_BYTES, n), this.limit - this.offset);
    // One buffer serves every page; only a run longer than a page grows it.
    if (this.page.length < length) this.page = Buffer.alloc(length);
    this.pageStart = this.offset;
    this.pageLength = 0;
    const { bytesRead } = await this.file.read(this.page, 0, length, this.offset);
    this.pageLength = bytesRead;
    if (bytesRead < n) malformed('truncated_metadata');
  }

  async take(n: number): Promise<Buffer> {
    this.bounds(n);
    if (!this.inPage(n)) await this.load(n);
    const start = this.offset - this.pageStart;
    this.offset += n;
    return this.page.subarray(start, start + n);
  }

  /**
   * Skips `count` length-prefixed strings, such as a vocabulary: lengths that lie in the page are read
   * in a plain loop, and only a length crossing the page's end loads the next page.
   */
  async skipStrings(count: number): Promise<void> {
    let left = count;
    while (left > 0) {
      // An abort can only land between pages: the loop below never yields.
      this.bounds(8);
      if (!this.inPage(8)) await this.load(8);
      const page = this.page;
      const base = this.pageStart;
      const last = base + this.pageLength - 8;
      let offset = this.offset;
      while (left > 0 && offset <= last) {
        const at = offset - base;
        const low = (page[at]! | (page[at + 1]! << 8) | (page[at + 2]! << 16)) + page[at + 3]! * 0x100_0000;
        const high = (page[at + 4]! | (page[at + 5]! << 8) | (page[at + 6]! << 16)) + page[at + 7]! * 0x100_0000;
        this.offset = offset + 8;
        if (high > 0x1f_ffff) malformed('metadata_integer');
        offset += 8 + high * 0x1_0000_0000 + low;
        if (offset > this.limit) malformed('metadata_bounds');
        left -= 1;
      }
      this.offset = offset;
    }
  }

  skip(n: number): void {
    this.bounds(n);
    this.offset += n;
  }

  async u32(): Promise<number> {
    return (await this.take(4)).readUInt32LE(0);
  }

  async u64(): Promise<number> {
    return safeNumber((await this.take(8)).readBigUInt64LE(0));
  }

  async string(captured: boolean, limit: number): Promise<string | undefined> {
    const length = await this.u64();
    if (!captured) {
      this.skip(length);
      return undefined;
    }
    if (length > limit) malformed('metadata_string_limit');
    return (await this.take(length)).toString('utf8');
  }

  async fixed(type: number): Promise<number | boolean> {
    const bytes = await this.take(WIDTH[type]!);
    switch (type) {
      case 0: return bytes.readUInt8(0);
      case 1: return bytes.readInt8(0);
      case 2: return bytes.readUInt16LE(0);
      case 3: return bytes.readInt16LE(0);
      case 4: return bytes.readUInt32LE(0);
      case 5: return bytes.readInt32LE(0);
      case 6: return bytes.readFloatLE(0);
      case 7: return bytes[0] !== 0;
      case 10: return safeNumber(bytes.readBigUInt64LE(0));
      case 11: return safeNumber(bytes.readBigInt64LE(0));
      default: return bytes.readDoubleLE(0);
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
    const { size } = await file.stat();
    const reader = new PagedReader(file, size, options.maxBytes ?? DEFAULT_MAX_BYTES, options.signal);
    if ((await reader.take(4)).toString('latin1') !== 'GGUF') fail('model_format');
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
