// Writes a tiny llama model as a GGUF file: random weights from a seed, a byte-level vocabulary and a
// chatml chat template. It loads and generates in llama.cpp but says nothing useful; tests and benchmarks
// use it to run the real runtime in well under a second.
//
//   node testing/runtime/build-tiny-gguf.mjs <out.gguf> [--seed N]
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
function tensors(vocabulary) {
  const { embedding: e, blocks, feedForward: ff, heads, headsKv } = SHAPE;
  const kv = (e / heads) * headsKv;
  const list = [['token_embd.weight', [e, vocabulary]], ['output_norm.weight', [e]]];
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

/** The whole GGUF file for `seed` (the same bytes for the same seed). */
export function tinyGgufBytes({ seed = 1 } = {}) {
  const tokens = [...byteTokens(), ...SPECIAL];
  const tokenTypes = tokens.map((_, id) => (id < 256 ? 1 : 3));
  const special = (text) => tokens.indexOf(text);
  const { embedding, blocks, feedForward, heads, headsKv, context } = SHAPE;

  const out = new Writer();
  const metadata = [
    ['general.architecture', TYPE.string, 'llama'],
    ['general.name', TYPE.string, 'zelq tiny random llama'],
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
  const list = tensors(tokens.length);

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

  const next = random(seed);
  for (const [name, dims] of list) {
    const count = dims.reduce((a, b) => a * b, 1);
    const data = Buffer.alloc(count * 4);
    // Norms near one keep activations alive through the blocks; the rest is small noise around zero.
    const norm = name.endsWith('norm.weight');
    for (let i = 0; i < count; i += 1) data.writeFloatLE(norm ? 1 : (next() * 2 - 1) * 0.5, i * 4);
    out.push(data);
    out.pad(ALIGNMENT);
  }
  return Buffer.concat(out.parts);
}

/** Writes the tiny model to `file`; answers its size in bytes. */
export async function buildTinyGguf(file, options = {}) {
  const bytes = tinyGgufBytes(options);
  await writeFile(file, bytes);
  return bytes.length;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--seed');
  const seed = at >= 0 ? Number(args.splice(at, 2)[1]) : 1;
  const [file] = args;
  if (!file || !Number.isInteger(seed)) {
    console.error('usage: build-tiny-gguf.mjs <out.gguf> [--seed N]');
    process.exit(2);
  }
  const size = await buildTinyGguf(path.resolve(file), { seed });
  console.log(`${file}: ${size} bytes`);
}
