import { createHash, createPublicKey, verify as cryptoVerify } from 'node:crypto';
import { lstat, mkdir, open, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../atomic-write.js';
import { LockBusyError, ORPHAN_LOCK_AGE_MS, takeLockFolder } from '../file-lock.js';
import { fail, FenxError } from './fenx-error.js';
import { modelDescriptor } from './model-descriptor.js';
import shippedTrust from './trust.json' with { type: 'json' };
import releaseConfig from './release-config.json' with { type: 'json' };

// What every file the local-model edition writes, trusts or deletes rests on: the coded error (kept in
// fenx-error.ts, handed on here), the identifier, path and address rules, the crash-safe JSON write,
// containment below a root, the streaming file check and the cross-process lock folder; then the signed
// release built on them.

export { codeOf, fail, FenxError, isAbort } from './fenx-error.js';

const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;
// A device name stays a device on Windows whatever extension follows it.
const DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

export function identifier(value: unknown): value is string {
  return typeof value === 'string' && IDENTIFIER.test(value) && !value.includes('..');
}

/** A "/"-separated path of identifiers below a root; answers the value or fails "unsafe_path". */
export function relativePath(value: unknown): string {
  if (typeof value !== 'string' || value.length > 220 || /[\\:%]/.test(value)) fail('unsafe_path');
  for (const segment of value.split('/')) {
    if (!identifier(segment) || /[. ]$/.test(segment) || DEVICE.test(segment)) fail('unsafe_path');
  }
  return value;
}

/** An HTTPS address without credentials or fragment (loopback HTTP only when allowed); its normal form. */
export function safeUrl(value: unknown, allowLoopback = false): string {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    fail('unsafe_url');
  }
  if (typeof value !== 'string' || url.username || url.password || url.hash) fail('unsafe_url');
  const loopback = allowLoopback && url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === '[::1]');
  if (url.protocol !== 'https:' && !loopback) fail('unsafe_url');
  return url.href;
}

/** Replaces `file` with `value` as two-space JSON, readable by its owner only; a reader sees old or new whole. */
export async function atomicJson(file: string, value: unknown): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(value, null, 2), 0o600);
}

// Bytes that are no UTF-8 are damage, not text: a lenient decode would read them as U+FFFD and the
// next write would store that as data. The byte order mark is kept, so JSON.parse still refuses it.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The parsed JSON of `file`; only a missing file gives `fallback`, a damaged one (bad JSON or bad UTF-8) fails with a SyntaxError. */
export async function readJson<T = unknown>(file: string, fallback: T | null = null): Promise<T | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw error;
  }
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new SyntaxError(`${path.basename(file)} is not valid UTF-8`);
  }
  return JSON.parse(text) as T;
}

async function lstatOrNull(file: string) {
  try {
    return await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The absolute path of `relative` below the real `root`, never through a link nor outside it. */
export async function contained(root: string, relative: string): Promise<string> {
  const segments = relativePath(relative).split('/');
  const realRoot = await realpath(root);
  let current = realRoot;
  for (const segment of segments) {
    current = path.join(current, segment);
    const info = await lstatOrNull(current);
    if (!info) continue;
    if (info.isSymbolicLink() || !(await realpath(current)).startsWith(realRoot + path.sep)) fail('unsafe_path');
  }
  return current;
}

export interface HashResult {
  size_bytes: number;
  sha256: string;
}

export interface ListedFile {
  size_bytes: number;
  sha256: string;
}

const HASH_CHUNK = 1 << 20;

/** Streams `file` through SHA-256; an abort stops the reading. */
export async function hashFile(file: string, signal?: AbortSignal): Promise<HashResult> {
  signal?.throwIfAborted();
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(HASH_CHUNK);
  let size = 0;
  const handle = await open(file, 'r');
  try {
    for (;;) {
      signal?.throwIfAborted();
      const { bytesRead } = await handle.read(buffer, 0, HASH_CHUNK, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      size += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return { size_bytes: size, sha256: hash.digest('hex') };
}

/** Whether `file` is a regular file with the listed size and digest; reads nothing otherwise. */
export async function matches(file: string, listed: ListedFile, signal?: AbortSignal): Promise<boolean> {
  const info = await lstatOrNull(file);
  if (!info || !info.isFile() || info.size !== listed.size_bytes) return false;
  return (await hashFile(file, signal)).sha256 === listed.sha256;
}

// ---- the lock folder ----

const LOCK_NAME = 'operation.lock';
export { ORPHAN_LOCK_AGE_MS };

/** Takes the lock folder of `folder` for this process; answers its release. */
export async function acquireLock(folder: string): Promise<() => Promise<void>> {
  await mkdir(folder, { recursive: true });
  try {
    return await takeLockFolder(path.join(folder, LOCK_NAME), 'installation_busy');
  } catch (error) {
    // The edition's callers know its coded error only.
    if (error instanceof LockBusyError) fail(error.code);
    throw error;
  }
}

// ---- the signed release ----

export interface FenxReleaseEnvelope {
  algorithm: 'Ed25519';
  key_id: string;
  /** Base64 of the manifest's UTF-8 JSON bytes, exactly the bytes that were signed */
  payload: string;
  signature: string;
}

export interface FenxTrustKey {
  id: string;
  /** Ed25519 public key, PEM (SubjectPublicKeyInfo) */
  public_key: string;
  revoked: boolean;
  not_before?: number;
  not_after?: number;
}

export interface FenxTrustList {
  schema_version: 1;
  keys: FenxTrustKey[];
}

export type FenxFileKind = 'runtime' | 'model' | 'license';

export interface FenxReleaseFile {
  path: string;
  kind: FenxFileKind;
  size_bytes: number;
  sha256: string;
  url: string;
}

export interface FenxReleaseManifest {
  schema_version: 1;
  product_id: 'zelq-fenx';
  model_id: 'zelq-fenx';
  platform: 'win32';
  architecture: 'x64';
  backend: 'llama.cpp-cuda';
  release_id: string;
  model_revision: string;
  runtime_version: string;
  upstream_model: string;
  model_family?: string;
  upstream_revision: string;
  quantization: 'Q4_K_M';
  upstream_license?: string;
  provenance: {
    runtime_commit: string;
    gguf_revision: string;
    quantization_method: string;
    upstream_repository?: string;
    upstream_revision?: string;
    gguf_repository?: string;
  };
  min_client_version: string;
  sequence: number;
  published_at: number;
  files: FenxReleaseFile[];
  runtime_entry: string;
  model_entry: string;
  chat_template?: string;
  licenses: Array<{ component: string; path: string }>;
  profile: { id: string; context: 4096; parallel: 1; min_ram_bytes: number; min_driver: string };
}

export interface ManifestOptions {
  /** the app's version, three dot-separated numbers */
  clientVersion?: string;
  /** loopback HTTP file addresses, for a release server in tests */
  allowLoopback?: boolean;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const MAX_PAYLOAD = 1_400_000;
const HEX40 = /^[0-9a-f]{40}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;
const DRIVER = /^\d+\.\d+$/;
const PUBLISHED_AHEAD_MS = 300_000;
const MIN_RAM_BYTES = 8 * 1024 ** 3;
const QWEN_GGUF_REPOSITORY = 'unsloth/Qwen3.5-9B-GGUF';

/** The keys this build trusts to sign releases. */
export const TRUST_LIST: FenxTrustList = shippedTrust as FenxTrustList;

/** The release channel's envelope: the run's own address when it names one, else the shipped configuration's; "" is unconfigured. */
export function releaseChannelUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.ZELQ_FENX_RELEASE_URL || (releaseConfig.schema_version === 1 ? releaseConfig.release_url : '');
}

const misread = new WeakSet<object>();

/**
 * The entries of a trust list that may vouch for a release: `revoked` exactly false, and a window of
 * whole milliseconds when given. Anything else (a `revoked` of "true", a text date) makes the entry
 * unusable rather than read leniently, and is logged once.
 */
export function usableTrustKeys(trust: FenxTrustList | null | undefined): FenxTrustKey[] {
  const keys: unknown[] = Array.isArray(trust?.keys) ? trust.keys : [];
  const usable: FenxTrustKey[] = [];
  const optionalTime = (value: unknown) => value === undefined || Number.isSafeInteger(value);
  for (const entry of keys) {
    const key = (entry && typeof entry === 'object' ? entry : null) as Partial<Record<keyof FenxTrustKey, unknown>> | null;
    const wellFormed =
      key !== null && typeof key.id === 'string' && typeof key.public_key === 'string' && typeof key.revoked === 'boolean' && optionalTime(key.not_before) && optionalTime(key.not_after);
    if (wellFormed) {
      if (key.revoked === false) usable.push(key as FenxTrustKey);
      continue;
    }
    if (key !== null && !misread.has(key)) {
      misread.add(key);
      console.warn(`[zelq fenx] trust_key_unusable: the trust list entry ${JSON.stringify(typeof key.id === 'string' ? key.id : null)} is not well formed and vouches for nothing`);
    }
  }
  return usable;
}

/**
 * Steps one to four of the verification: the envelope's form, a usable key, its signature and the
 * payload's JSON. Answers the parsed payload, not yet validated, and the key that signed it.
 */
function openEnvelope(envelope: unknown, trust: FenxTrustList): { manifest: unknown; key: FenxTrustKey } {
  const sealed = (envelope && typeof envelope === 'object' ? envelope : {}) as Partial<Record<keyof FenxReleaseEnvelope, unknown>>;
  const { payload } = sealed;
  const signature = sealed.signature ?? '';
  if (
    !envelope ||
    typeof envelope !== 'object' ||
    sealed.algorithm !== 'Ed25519' ||
    typeof payload !== 'string' ||
    payload.length > MAX_PAYLOAD ||
    !BASE64.test(payload) ||
    typeof signature !== 'string' ||
    !BASE64.test(signature)
  ) {
    fail('invalid_signature');
  }
  const key = usableTrustKeys(trust).find((entry) => entry.id === sealed.key_id);
  if (!key) fail('untrusted_release_key');

  const bytes = Buffer.from(payload, 'base64');
  let verified = false;
  try {
    const publicKey = createPublicKey(key.public_key);
    // Without a digest named, node verifies with whatever the key's own type is: an ECDSA or RSA key in
    // the list would otherwise vouch for an envelope labelled Ed25519.
    verified = publicKey.asymmetricKeyType === 'ed25519' && cryptoVerify(null, bytes, publicKey, Buffer.from(signature, 'base64'));
  } catch {
    verified = false;
  }
  if (!verified) fail('invalid_signature');

  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    fail('invalid_manifest');
  }
  return { manifest, key };
}

/**
 * The sequence a stored envelope was signed with, or null when it is not one a usable key signed. The
 * rest of the manifest is not judged: a release this app may no longer run still counts as seen.
 */
export function signedSequence(envelope: unknown, trust: FenxTrustList): number | null {
  try {
    const { sequence } = (openEnvelope(envelope, trust).manifest ?? {}) as { sequence?: unknown };
    return Number.isSafeInteger(sequence) && (sequence as number) >= 1 ? (sequence as number) : null;
  } catch (error) {
    if (error instanceof FenxError) return null;
    throw error;
  }
}

/** Checks the envelope's signature against the trust list and answers its validated manifest. */
export function verifyEnvelope(envelope: unknown, trust: FenxTrustList, options: ManifestOptions = {}): FenxReleaseManifest {
  const { manifest, key } = openEnvelope(envelope, trust);
  const valid = validateManifest(manifest, options);
  if ((typeof key.not_before === 'number' && valid.published_at < key.not_before) || (typeof key.not_after === 'number' && valid.published_at > key.not_after)) {
    fail('expired_release_key');
  }
  return valid;
}

/** The three numbers of "a.b.c", else "invalid_version". */
export function versionTuple(text: unknown): [number, number, number] {
  const match = typeof text === 'string' ? VERSION.exec(text) : null;
  if (!match) fail('invalid_version');
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

export function older(a: string, b: string): boolean {
  const left = versionTuple(a);
  const right = versionTuple(b);
  for (let i = 0; i < 3; i += 1) if (left[i] !== right[i]) return left[i]! < right[i]!;
  return false;
}

function text(value: unknown): value is string {
  return typeof value === 'string';
}

function count(value: unknown, least: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= least;
}

/** Answers `value` unchanged when every field rule of a release manifest holds, else fails with the first broken rule's code. */
export function validateManifest(value: unknown, options: ManifestOptions = {}): FenxReleaseManifest {
  const m = (value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as Record<string, any>;
  if (
    m.schema_version !== 1 ||
    m.product_id !== 'zelq-fenx' ||
    m.model_id !== 'zelq-fenx' ||
    m.platform !== 'win32' ||
    m.architecture !== 'x64' ||
    m.backend !== 'llama.cpp-cuda'
  ) {
    fail('manifest_incompatible');
  }
  for (const field of ['release_id', 'model_revision', 'runtime_version']) {
    if (!identifier(m[field]) || m[field] === 'latest') fail('invalid_revision');
  }

  const model = modelDescriptor(m);
  const qwen35 = model.family === 'qwen35';
  if (!text(m.upstream_revision) || !HEX40.test(m.upstream_revision) || m.quantization !== 'Q4_K_M') fail('invalid_provenance');
  if (m.upstream_license !== undefined && m.upstream_license !== model.license) fail('invalid_provenance');
  const provenance = (m.provenance && typeof m.provenance === 'object' ? m.provenance : null) as Record<string, unknown> | null;
  if (!provenance || !text(provenance.runtime_commit) || !HEX40.test(provenance.runtime_commit) || !text(provenance.gguf_revision) || !HEX40.test(provenance.gguf_revision) || !text(provenance.quantization_method)) {
    fail('invalid_provenance');
  }
  if (
    qwen35 &&
    (m.model_family !== 'qwen35' ||
      m.upstream_license !== 'Apache-2.0' ||
      provenance.upstream_repository !== m.upstream_model ||
      provenance.upstream_revision !== m.upstream_revision ||
      provenance.gguf_repository !== QWEN_GGUF_REPOSITORY ||
      m.model_revision !== provenance.gguf_revision ||
      m.chat_template !== undefined)
  ) {
    fail('invalid_provenance');
  }

  const minimum = m.min_client_version;
  const client = options.clientVersion ?? '1.0.0';
  versionTuple(minimum);
  if (older(client, minimum)) fail('client_update_required', { version: minimum });

  if (!count(m.sequence, 1) || !Number.isSafeInteger(m.published_at) || m.published_at > Date.now() + PUBLISHED_AHEAD_MS) fail('invalid_manifest');

  if (!Array.isArray(m.files) || m.files.length < 1 || m.files.length > 128) fail('invalid_files');
  const folders: Record<string, string> = {
    runtime: `runtime/${m.runtime_version}/`,
    model: `models/${m.model_revision}/`,
    license: `licenses/${m.release_id}/`,
  };
  const seen = new Set<string>();
  for (const file of m.files as Array<Record<string, unknown>>) {
    const entry = (file && typeof file === 'object' ? file : {}) as Record<string, unknown>;
    const where = relativePath(entry.path);
    if (seen.has(where.toLowerCase()) || !count(entry.size_bytes, 1) || !text(entry.sha256) || !HEX64.test(entry.sha256)) fail('invalid_file');
    seen.add(where.toLowerCase());
    const folder = text(entry.kind) && Object.hasOwn(folders, entry.kind) ? folders[entry.kind]! : null;
    if (!folder || !where.startsWith(folder)) fail('unsafe_path');
    safeUrl(entry.url, options.allowLoopback ?? false);
  }

  const files = m.files as FenxReleaseFile[];
  const listed = (where: unknown, kind?: FenxFileKind) => files.some((file) => file.path === where && (!kind || file.kind === kind));
  const template = m.chat_template;
  if (!listed(m.runtime_entry) || !listed(m.model_entry) || (template !== undefined && template !== null && template !== '' && !listed(template, 'runtime'))) {
    fail('missing_entry');
  }
  if (m.runtime_entry !== `runtime/${m.runtime_version}/zelq-fenx-runtime.exe` || m.model_entry !== `models/${m.model_revision}/zelq-fenx-q4_k_m.gguf`) fail('invalid_entry');

  const licenses = m.licenses;
  if (
    !Array.isArray(licenses) ||
    licenses.length === 0 ||
    !licenses.every((entry) => entry && typeof entry === 'object' && text(entry.component) && listed(entry.path, 'license')) ||
    !files.some((file) => file.kind === 'license' && file.path.endsWith('/THIRD_PARTY_NOTICES.txt')) ||
    (qwen35 && !licenses.some((entry) => entry.path === `licenses/${m.release_id}/Qwen-Apache-2.0.txt`))
  ) {
    fail('missing_licenses');
  }

  const profile = m.profile as Record<string, unknown> | undefined;
  if (
    !profile ||
    typeof profile !== 'object' ||
    profile.id !== `${model.profilePrefix}-4096` ||
    profile.context !== 4096 ||
    profile.parallel !== 1 ||
    !count(profile.min_ram_bytes, MIN_RAM_BYTES) ||
    !text(profile.min_driver) ||
    !DRIVER.test(profile.min_driver)
  ) {
    fail('invalid_profile');
  }
  return value as FenxReleaseManifest;
}

export interface InstalledReleases {
  /** the highest sequence ever activated here, 0 when none */
  highestSequence: number;
  active: FenxReleaseManifest | null;
}

/** Whether a verified release may follow the installed one: never older, and never a changed copy of it. */
export function checkSuccession(manifest: FenxReleaseManifest, installed: InstalledReleases): void {
  if (manifest.sequence < installed.highestSequence) fail('release_rollback');
  const active = installed.active;
  if (!active) return;
  if (manifest.release_id === active.release_id && JSON.stringify(manifest) !== JSON.stringify(active)) fail('release_mutated');
  const before = new Map(active.files.map((file) => [file.path.toLowerCase(), file]));
  for (const file of manifest.files) {
    const old = before.get(file.path.toLowerCase());
    if (old && (old.sha256 !== file.sha256 || old.size_bytes !== file.size_bytes)) fail('release_mutated');
  }
}
