import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { FenxReleaseEnvelope, FenxReleaseManifest, FenxTrustKey, FenxTrustList, FenxFileKind } from '../../client/host/fenx/manifest.js';
import { APP_VERSION } from '../../client/host/app-version.js';

// Releases as a publisher makes them: a key pair made for the run, manifests of either model family
// whose files are real bytes, and envelopes signed over the exact payload bytes.

export const KEY_ID = 'zelq-fenx-release-2026-01';

export interface ReleaseKeys {
  keyId: string;
  privateKey: KeyObject;
  trustKey: FenxTrustKey;
  trust: FenxTrustList;
}

export function createReleaseKeys(keyId = KEY_ID, window: Pick<FenxTrustKey, 'not_before' | 'not_after'> = {}): ReleaseKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const trustKey: FenxTrustKey = { id: keyId, public_key: publicKey.export({ type: 'spki', format: 'pem' }) as string, revoked: false, ...window };
  return { keyId, privateKey, trustKey, trust: { schema_version: 1, keys: [trustKey] } };
}

/** Signs `manifest` (or bytes standing for one) as the channel serves it. */
export function signEnvelope(manifest: unknown, keys: Pick<ReleaseKeys, 'keyId' | 'privateKey'>): FenxReleaseEnvelope {
  const bytes = Buffer.isBuffer(manifest) ? manifest : Buffer.from(JSON.stringify(manifest), 'utf8');
  return { algorithm: 'Ed25519', key_id: keys.keyId, payload: bytes.toString('base64'), signature: sign(null, bytes, keys.privateKey).toString('base64') };
}

export interface ReleaseFileBytes {
  path: string;
  kind: FenxFileKind;
  bytes: Buffer;
}

export type Family = 'qwen35' | 'deepseek-r1-qwen3';

const HEX40 = (digit: string) => digit.repeat(40);

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface ReleaseOptions {
  family?: Family;
  releaseId?: string;
  sequence?: number;
  /** the files' address root; every file is served at base + "/files/" + its path */
  baseUrl?: string;
  /** a model file's bytes in place of the small default */
  modelBytes?: Buffer;
}

/** A manifest that passes every rule, with the bytes of each listed file. */
export function buildRelease(options: ReleaseOptions = {}): { manifest: FenxReleaseManifest; files: ReleaseFileBytes[] } {
  const family = options.family ?? 'qwen35';
  const qwen = family === 'qwen35';
  const releaseId = options.releaseId ?? '2026.03.1';
  const ggufRevision = HEX40('b');
  const modelRevision = qwen ? ggufRevision : 'r1-0528-q4';
  const runtimeVersion = 'b7040';
  const upstreamModel = qwen ? 'Qwen/Qwen3.5-9B' : 'deepseek-ai/DeepSeek-R1-0528-Qwen3-8B';
  const baseUrl = options.baseUrl ?? 'https://cdn.releases.example.test';
  const files: ReleaseFileBytes[] = [
    { path: `runtime/${runtimeVersion}/zelq-fenx-runtime.exe`, kind: 'runtime', bytes: Buffer.from('MZ runtime of the local model') },
    { path: `models/${modelRevision}/zelq-fenx-q4_k_m.gguf`, kind: 'model', bytes: options.modelBytes ?? Buffer.from('GGUF model weights') },
    { path: `licenses/${releaseId}/THIRD_PARTY_NOTICES.txt`, kind: 'license', bytes: Buffer.from('notices') },
    qwen
      ? { path: `licenses/${releaseId}/Qwen-Apache-2.0.txt`, kind: 'license', bytes: Buffer.from('Apache License 2.0') }
      : { path: `licenses/${releaseId}/DeepSeek-MIT.txt`, kind: 'license', bytes: Buffer.from('MIT License') },
  ];
  const manifest: FenxReleaseManifest = {
    schema_version: 1,
    product_id: 'zelq-fenx',
    model_id: 'zelq-fenx',
    platform: 'win32',
    architecture: 'x64',
    backend: 'llama.cpp-cuda',
    release_id: releaseId,
    model_revision: modelRevision,
    runtime_version: runtimeVersion,
    upstream_model: upstreamModel,
    ...(qwen ? { model_family: 'qwen35', upstream_license: 'Apache-2.0' } : {}),
    upstream_revision: HEX40('a'),
    quantization: 'Q4_K_M',
    provenance: {
      runtime_commit: HEX40('c'),
      gguf_revision: ggufRevision,
      quantization_method: 'llama-quantize Q4_K_M',
      ...(qwen ? { upstream_repository: upstreamModel, upstream_revision: HEX40('a'), gguf_repository: 'unsloth/Qwen3.5-9B-GGUF' } : {}),
    },
    // a release this app may install: the host judges it against its own version
    min_client_version: APP_VERSION,
    sequence: options.sequence ?? 3,
    published_at: Date.now() - 60_000,
    files: files.map((file) => ({ path: file.path, kind: file.kind, size_bytes: file.bytes.length, sha256: sha256(file.bytes), url: `${baseUrl}/files/${file.path}` })),
    runtime_entry: `runtime/${runtimeVersion}/zelq-fenx-runtime.exe`,
    model_entry: `models/${modelRevision}/zelq-fenx-q4_k_m.gguf`,
    licenses: files.filter((file) => file.kind === 'license').map((file) => ({ component: file.path.split('/').pop()!, path: file.path })),
    profile: { id: qwen ? '9b-q4-4096' : '8b-q4-4096', context: 4096, parallel: 1, min_ram_bytes: 16 * 1024 ** 3, min_driver: '550.54' },
  };
  return { manifest, files };
}
