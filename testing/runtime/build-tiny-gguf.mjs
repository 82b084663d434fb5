// Writes a tiny llama model as a GGUF file: random weights from a seed, a byte-level vocabulary and a
// chatml chat template. It loads and generates in llama.cpp but says nothing useful; tests and benchmarks
// use it to run the real runtime in well under a second.
//
// With --final it writes the deterministic model instead: whatever the prompt, it answers
// FINAL_ANSWER and ends, so a grammar-bound turn on the real runtime finishes in a few tokens.
//
//   node testing/runtime/build-tiny-gguf.mjs <out.gguf> [--seed N | --final]
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const TINY_CHAT_TEMPLATE =
  "{% for message in messages %}{{ '<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n' }}{% endfor %}" +
  "{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

const SHAPE = { embedding: 64, blocks: 2, feedForward: 128, heads: 4, headsKv: 2, context: 8192 };
const SPECIAL = ['<|endoftext|>', '<|im_start|>', '<|im_end|>'];
const ALIGNMENT = 32;

const TYPE = { u32: 4, i32: 5, f32: 6, bool: 7, string: 8, array: 9 };
const GGML_F32 = 0;

/** The GPT-2 byte-level alphabet: every byte as one printable character, in byte order. */
function byteTokens() {
  const printable = new Set();
  for (const [from, to] of [[0x21, 0x7e], [0xa1, 0xac], [0xae, 0xff]]) for (let b = from; b <= to; b += 1) printable.add(b);
  const tokens = [];
  let shifted = 256;
  for (let b = 0; b < 256; b += 1) tokens.push(String.fromCodePoint(printable.has(b) ? b : shifted++));
  return tokens;
}

/** mulberry32: small, seedable and the same on every machine. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Writer {
  parts = [];
  length = 0;
  push(buffer) {
    this.parts.push(buffer);
    this.length += buffer.length;
  }
  u32(n) {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    this.push(b);
  }
  u64(n) {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(n));
    this.push(b);
  }
  string(text) {
    const bytes = Buffer.from(text, 'utf8');
    this.u64(bytes.length);
    this.push(bytes);
  }
  scalar(type, value) {
    const b = Buffer.alloc(type === TYPE.bool ? 1 : 4);
    if (type === TYPE.u32) b.writeUInt32LE(value);
    else if (type === TYPE.i32) b.writeInt32LE(value);
    else if (type === TYPE.f32) b.writeFloatLE(value);
    else b.writeUInt8(value ? 1 : 0);
    this.push(b);
  }
  entry(key, type, value, itemType) {
    this.string(key);
    this.u32(type);
    if (type === TYPE.string) this.string(value);
    else if (type === TYPE.array) {
      this.u32(itemType);
      this.u64(value.length);
      for (const item of value) {
        if (itemType === TYPE.string) this.string(item);
        else this.scalar(itemType, item);
      }
    } else this.scalar(type, value);
  }
  pad(alignment) {
    const rest = this.length % alignment;
    if (rest) this.push(Buffer.alloc(alignment - rest));
  }
}

/** The model's tensors in file order, each with its ggml dimensions (fastest-moving first). */
function tensors(shape, vocabulary, { output = false } = {}) {
  const { embedding: e, blocks, feedForward: ff, heads, headsKv } = shape;
  const kv = (e / heads) * headsKv;
  // Without an output matrix llama.cpp ties the output to the embedding.
  const list = [['token_embd.weight', [e, vocabulary]], ['output_norm.weight', [e]], ...(output ? [['output.weight', [e, vocabulary]]] : [])];
  for (let i = 0; i < blocks; i += 1) {
    list.push(
      [`blk.${i}.attn_norm.weight`, [e]],
      [`blk.${i}.attn_q.weight`, [e, e]],
      [`blk.${i}.attn_k.weight`, [e, kv]],
      [`blk.${i}.attn_v.weight`, [e, kv]],
      [`blk.${i}.attn_output.weight`, [e, e]],
      [`blk.${i}.ffn_norm.weight`, [e]],
      [`blk.${i}.ffn_gate.weight`, [e, ff]],
      [`blk.${i}.ffn_up.weight`, [e, ff]],
      [`blk.${i}.ffn_down.weight`, [ff, e]],
    );
  }
  return list;
}

/** A GGUF file of the given metadata and f32 tensors ([name, dims, fill(name, count) => Float32Array]). */
function ggufFile(metadata, list) {
  const out = new Writer();
  out.push(Buffer.from('GGUF', 'latin1'));
  out.u32(3);
  out.u64(list.length);
  out.u64(metadata.length);
  for (const [key, type, value, itemType] of metadata) out.entry(key, type, value, itemType);

  let offset = 0;
  for (const [name, dims] of list) {
    out.string(name);
    out.u32(dims.length);
    for (const d of dims) out.u64(d);
    out.u32(GGML_F32);
    out.u64(offset);
    offset += Math.ceil((dims.reduce((a, b) => a * b, 1) * 4) / ALIGNMENT) * ALIGNMENT;
  }
  out.pad(ALIGNMENT);

  for (const [name, dims, fill] of list) {
    const values = fill(name, dims.reduce((a, b) => a * b, 1));
    out.push(Buffer.from(values.buffer, values.byteOffset, values.byteLength));
    out.pad(ALIGNMENT);
  }
  return Buffer.concat(out.parts);
}

/** The llama metadata of a model of `shape` over `tokens` (byte-level, special tokens typed as control). */
function llamaMetadata(name, shape, tokens, tokenTypes) {
  const { embedding, blocks, feedForward, heads, headsKv, context } = shape;
  const special = (text) => tokens.indexOf(text);
  return [
    ['general.architecture', TYPE.string, 'llama'],
    ['general.name', TYPE.string, name],
    ['general.file_type', TYPE.u32, 0],
    ['general.alignment', TYPE.u32, ALIGNMENT],
    ['llama.context_length', TYPE.u32, context],
    ['llama.embedding_length', TYPE.u32, embedding],
    ['llama.block_count', TYPE.u32, blocks],
    ['llama.feed_forward_length', TYPE.u32, feedForward],
    ['llama.attention.head_count', TYPE.u32, heads],
    ['llama.attention.head_count_kv', TYPE.u32, headsKv],
    ['llama.attention.layer_norm_rms_epsilon', TYPE.f32, 1e-5],
    ['llama.rope.dimension_count', TYPE.u32, embedding / heads],
    ['llama.rope.freq_base', TYPE.f32, 10000],
    ['llama.vocab_size', TYPE.u32, tokens.length],
    ['tokenizer.ggml.model', TYPE.string, 'gpt2'],
    ['tokenizer.ggml.pre', TYPE.string, 'default'],
    ['tokenizer.ggml.tokens', TYPE.array, tokens, TYPE.string],
    ['tokenizer.ggml.token_type', TYPE.array, tokenTypes, TYPE.i32],
    ['tokenizer.ggml.merges', TYPE.array, [], TYPE.string],
    ['tokenizer.ggml.bos_token_id', TYPE.u32, special('<|endoftext|>')],
    ['tokenizer.ggml.eos_token_id', TYPE.u32, special('<|im_end|>')],
    ['tokenizer.ggml.padding_token_id', TYPE.u32, special('<|endoftext|>')],
    ['tokenizer.ggml.add_bos_token', TYPE.bool, false],
    ['tokenizer.chat_template', TYPE.string, TINY_CHAT_TEMPLATE],
  ];
}

/** The whole GGUF file for `seed` (the same bytes for the same seed). */
export function tinyGgufBytes({ seed = 1 } = {}) {
  const tokens = [...byteTokens(), ...SPECIAL];
  const tokenTypes = tokens.map((_, id) => (id < 256 ? 1 : 3));
  const next = random(seed);
  // Norms near one keep activations alive through the blocks; the rest is small noise around zero.
  const fill = (name, count) => {
    const values = new Float32Array(count);
    const norm = name.endsWith('norm.weight');
    for (let i = 0; i < count; i += 1) values[i] = norm ? 1 : (next() * 2 - 1) * 0.5;
    return values;
  };
  const list = tensors(SHAPE, tokens.length).map(([name, dims]) => [name, dims, fill]);
  return ggufFile(llamaMetadata('zelq tiny random llama', SHAPE, tokens, tokenTypes), list);
}

/** What the deterministic model answers, in the pieces it writes them in (one token each). */
export const FINAL_ANSWER_PIECES = ['{"type":"final"', ',"text":"', 'ok', '"}'];
export const FINAL_ANSWER = FINAL_ANSWER_PIECES.join('');

const FINAL_SHAPE = { embedding: 16, blocks: 1, feedForward: 16, heads: 2, headsKv: 1, context: 8192 };

/**
 * The deterministic model: a bigram table. Every token's embedding is the one-hot of the token it is to
 * be followed by (any token but the answer's pieces starts the answer; each piece leads to the next; the
 * last to end-of-text). Attention and feed-forward weights are zero, so the residual stream at the last
 * position is that embedding alone, the final norm scales it by sqrt(16), and the output matrix turns
 * it into a logit of 40 for the one token it names and 0 for the rest: at any usual temperature the
 * sampler has no choice. A grammar that allows the answer changes nothing; one that forbids a piece
 * leaves the sampler among equal logits.
 */
export function finalGgufBytes() {
  const tokens = [...byteTokens(), ...SPECIAL, ...FINAL_ANSWER_PIECES];
  const tokenTypes = tokens.map((text, id) => (SPECIAL.includes(text) ? 3 : 1));
  const pieces = FINAL_ANSWER_PIECES.map((text) => tokens.indexOf(text));
  // Class c of a token: the c-th of the answer's steps comes after it.
  const successors = [...pieces, tokens.indexOf('<|im_end|>')];
  const classOf = (id) => (pieces.includes(id) ? pieces.indexOf(id) + 1 : 0);
  const { embedding: e } = FINAL_SHAPE;
  const fill = (name, count) => {
    const values = new Float32Array(count);
    if (name.endsWith('norm.weight')) values.fill(1);
    else if (name === 'token_embd.weight') for (let id = 0; id < tokens.length; id += 1) values[id * e + classOf(id)] = 1;
    else if (name === 'output.weight') successors.forEach((id, c) => (values[id * e + c] = 10));
    return values;
  };
  const list = tensors(FINAL_SHAPE, tokens.length, { output: true }).map(([name, dims]) => [name, dims, fill]);
  return ggufFile(llamaMetadata('zelq tiny final-answer llama', FINAL_SHAPE, tokens, tokenTypes), list);
}

/** Writes the tiny model to `file`; answers its size in bytes. */
export async function buildTinyGguf(file, options = {}) {
  const bytes = options.final ? finalGgufBytes() : tinyGgufBytes(options);
  await writeFile(file, bytes);
  return bytes.length;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const final = args.includes('--final');
  if (final) args.splice(args.indexOf('--final'), 1);
  const at = args.indexOf('--seed');
  const seed = at >= 0 ? Number(args.splice(at, 2)[1]) : 1;
  const [file] = args;
  if (!file || args.length > 1 || !Number.isInteger(seed) || (final && at >= 0)) {
    console.error('usage: build-tiny-gguf.mjs <out.gguf> [--seed N | --final]');
    process.exit(2);
  }
  const size = await buildTinyGguf(path.resolve(file), { seed, final });
  console.log(`${file}: ${size} bytes`);
}
