/*
 * Builds releases, changes one thing about them, signs them with a key pair made at load time, and
 * checks which refusal code the manifest checks answer. Most cases run through `signed`, which
 * changes a manifest before signing it, and `codeOf`, which reduces the outcome to a code or
 * "passed". Envelope cases instead alter the envelope after signing, so the signature no longer
 * fits or the envelope is malformed. Succession is checked on bare manifests without envelopes,
 * and the last group reads the trust list and channel address the build itself carries.
 */
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { buildRelease, createReleaseKeys, signEnvelope, type Family } from '../../../testing/release-channel/release.js';
import { checkSuccession, FenxError, older, releaseChannelUrl, TRUST_LIST, usableTrustKeys, verifyEnvelope, versionTuple, type FenxReleaseManifest, type FenxTrustKey, type FenxTrustList } from './manifest.js';

/**
 * One key pair serves the whole run. Tests that need another trust entry spread `keys.trustKey`
 * into a new object; changing it in place would alter the default trust list for the tests that
 * follow.
 */
const keys = createReleaseKeys();
type Manifest = FenxReleaseManifest & Record<string, any>;

/**
 * Turns a thrown refusal into a value that can be compared, and drops whatever `run` returns, so
 * "passed" means no more than that nothing was thrown.
 */
function refusal(run: () => unknown): { code: string; details: Record<string, unknown> } | 'passed' {
  try {
    run();
  } catch (error) {
    // Any other error is thrown on, so a TypeError inside the verifier fails the test instead of
    // counting as a refusal.
    if (!(error instanceof FenxError)) throw error;
    return { code: error.code, details: error.details };
  }
  return 'passed';
}

/**
 * The change is made before signing, so the signature covers it and the verifier has to reach the
 * field rule to refuse. What `change` returns is ignored, which lets the callers write plain
 * assignments as arrow functions.
 */
function signed(family: Family, change: (manifest: Manifest) => void = () => undefined) {
  // The clone keeps a change to nested files or licences inside this call, whether or not
  // `buildRelease` shares objects between releases.
  const manifest = structuredClone(buildRelease({ family }).manifest) as Manifest;
  change(manifest);
  return signEnvelope(manifest, keys);
}

/**
 * With no options given, the verifier falls back to its own client version and loopback setting,
 * so a test that depends on either has to pass it.
 */
const codeOf = (envelope: unknown, trust: FenxTrustList = keys.trust, options = {}) => {
  const result = refusal(() => verifyEnvelope(envelope, trust, options));
  return result === 'passed' ? result : result.code;
};

describe('verifyEnvelope', () => {
  it('answers the manifest of a correctly signed envelope of either family', () => {
    for (const family of ['qwen35', 'deepseek-r1-qwen3'] as const) {
      const { manifest } = buildRelease({ family });
      const verified = verifyEnvelope(signEnvelope(manifest, keys), keys.trust);
      expect(verified).toEqual(manifest);
      // Checked apart from the comparison above, which would hold for any id the release builder
      // happened to write.
      expect(verified.model_id).toBe('zelq-fenx');
    }
  });

  it('refuses a payload the signature does not cover, and malformed envelopes', () => {
    const good = signed('qwen35');
    const relabelled = JSON.parse(Buffer.from(good.payload, 'base64').toString('utf8'));
    // Signed properly, a qwen35 release stating "MIT" gets "invalid_provenance", as the field
    // table below shows. Expecting "invalid_signature" here therefore also proves that the
    // signature is checked before the fields are judged.
    relabelled.upstream_license = 'MIT';
    // Every object row keeps the rest of the good envelope and spoils one field. "AAAA" is sound
    // Base64 but decodes to 3 bytes, where an Ed25519 signature has 64. The line break goes in
    // after the first 64 characters; Node's Base64 decoder skips it, so decoding alone would not
    // reveal the difference.
    const cases: Array<[string, unknown]> = [
      ['the payload replaced by {}', { ...good, payload: Buffer.from('{}').toString('base64') }],
      ['one field re-encoded', { ...good, payload: Buffer.from(JSON.stringify(relabelled)).toString('base64') }],
      ['no signature', { ...good, signature: undefined }],
      ['a signature that is no Base64', { ...good, signature: 'not base64!' }],
      ['a damaged signature', { ...good, signature: 'AAAA' }],
      ['another algorithm', { ...good, algorithm: 'RSA' }],
      ['a payload with line breaks', { ...good, payload: good.payload.replace(/(.{64})/, '$1\n') }],
      ['an oversized payload', { ...good, payload: 'A'.repeat(1_400_001) }],
      ['no object', 'envelope'],
      ['null', null],
    ];
    // The label is the assertion's message, because a failure in this loop would otherwise not
    // tell which row caused it.
    for (const [label, envelope] of cases) expect(codeOf(envelope), label).toBe('invalid_signature');
  });

  it('trusts only a listed key that is not revoked, and a key that is no key verifies nothing', () => {
    const envelope = signed('qwen35');
    expect(codeOf(envelope, { schema_version: 1, keys: [] })).toBe('untrusted_release_key');
    expect(codeOf(envelope, { schema_version: 1, keys: [{ ...keys.trustKey, revoked: true }] })).toBe('untrusted_release_key');
    expect(codeOf({ ...envelope, key_id: 'other' })).toBe('untrusted_release_key');
    // The entry has the right shape and id, so it is found; its unreadable key then has to end in
    // a refusal code, not in an error from the crypto library.
    expect(codeOf(envelope, { schema_version: 1, keys: [{ ...keys.trustKey, public_key: 'garbage' }] })).toBe('invalid_signature');
    // A fresh pair under the same id: finding the id in the list is not enough, the key itself
    // must match the signature.
    expect(codeOf(envelope, createReleaseKeys().trust)).toBe('invalid_signature');
    // A revoked first key does not hide a good second one of the same id.
    expect(codeOf(envelope, { schema_version: 1, keys: [{ ...createReleaseKeys().trustKey, revoked: true }, keys.trustKey] })).toBe('passed');
  });

  // Each change is laid over a good entry. "false" is truthy and 0 is falsy, yet both are refused,
  // so it is the boolean type that counts and not truthiness. A `not_after` of null differs from
  // one left out, which is allowed.
  it.each([
    ['a revoked of the text "true"', { revoked: 'true' }],
    ['a revoked of the text "false"', { revoked: 'false' }],
    ['a revoked of 0', { revoked: 0 }],
    ['no revoked at all', { revoked: undefined }],
    ['a not_before written as a date text', { not_before: '2026-01-01' }],
    ['a not_after of null', { not_after: null }],
  ])('a trust entry with %s vouches for nothing, and says so in the log', (_label, change) => {
    const envelope = signed('qwen35');
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const entry = { ...keys.trustKey, ...change } as unknown as FenxTrustKey;
      expect(codeOf(envelope, { schema_version: 1, keys: [entry] })).toBe('untrusted_release_key');
      expect(warned.mock.calls.flat().join(' ')).toContain('trust_key_unusable');
      // Both entries carry the same id, so the filter has to judge them one by one and keep the
      // good one.
      expect(usableTrustKeys({ schema_version: 1, keys: [entry, keys.trustKey] })).toEqual([keys.trustKey]);
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave `console.warn`
      // muted for later tests.
      warned.mockRestore();
    }
  });

  // The pairs are made by functions so that key generation, slow for RSA, runs inside its own test
  // and not while the table is read.
  it.each([
    ['an ECDSA P-256 key', () => generateKeyPairSync('ec', { namedCurve: 'P-256' })],
    ['an RSA key', () => generateKeyPairSync('rsa', { modulusLength: 2048 })],
    ['an Ed448 key', () => generateKeyPairSync('ed448')],
  ])('refuses an envelope labelled Ed25519 that %s of the list signed', (_label, pair) => {
    const { privateKey, publicKey } = pair();
    const other = { id: 'other-type', public_key: publicKey.export({ type: 'spki', format: 'pem' }) as string, revoked: false };
    const envelope = signEnvelope(buildRelease().manifest, { keyId: other.id, privateKey });
    // Guards the premise: the label is the accepted one and the key is listed under the right id,
    // so the refusal below cannot come from either.
    expect(envelope.algorithm).toBe('Ed25519');
    expect(codeOf(envelope, { schema_version: 1, keys: [other] })).toBe('invalid_signature');
  });

  it('refuses signed bytes that are not UTF-8 JSON with "invalid_manifest"', () => {
    expect(codeOf(signEnvelope(Buffer.from('not json'), keys))).toBe('invalid_manifest');
    // These bytes are "{", 0xff and "}"; 0xff occurs nowhere in valid UTF-8. The signature over
    // them is good, hence a manifest code and not a signature code.
    expect(codeOf(signEnvelope(Buffer.from([0x7b, 0xff, 0x7d]), keys))).toBe('invalid_manifest');
  });

  it('compares the key window with the publication time', () => {
    // A minute in the past keeps the publication time clear of the rule against future dates and
    // makes it differ from the current clock.
    const published = Date.now() - 60_000;
    const envelope = signed('qwen35', (m) => (m.published_at = published));
    const windowed = (window: object) => ({ schema_version: 1 as const, keys: [{ ...keys.trustKey, ...window }] });
    // This start is already almost a minute behind the clock, so comparing with the current time
    // would let it pass.
    expect(codeOf(envelope, windowed({ not_before: published + 1 }))).toBe('expired_release_key');
    expect(codeOf(envelope, windowed({ not_after: published - 1 }))).toBe('expired_release_key');
    // Both ends belong to the window: start and end equal to the publication time pass, although
    // the clock is by then past the end.
    expect(codeOf(envelope, windowed({ not_before: published, not_after: published }))).toBe('passed');
  });

  it('asks for a newer app with the minimum version, and compares versions as numbers', () => {
    const envelope = signed('qwen35', (m) => (m.min_client_version = '1.0.1'));
    expect(codeOf(envelope, keys.trust, { clientVersion: '1.0.1' })).toBe('passed');
    expect(refusal(() => verifyEnvelope(envelope, keys.trust, { clientVersion: '1.0.0' }))).toEqual({ code: 'client_update_required', details: { version: '1.0.1' } });
    // Without a client version the verifier's default applies, which is below 2.0.0. The details
    // carry the version needed, not the one running.
    expect(refusal(() => verifyEnvelope(signed('qwen35', (m) => (m.min_client_version = '2.0.0')), keys.trust))).toEqual({ code: 'client_update_required', details: { version: '2.0.0' } });
    expect(codeOf(signed('qwen35', (m) => (m.min_client_version = '1.0')))).toBe('invalid_version');
    expect(codeOf(envelope, keys.trust, { clientVersion: 'dev' })).toBe('invalid_version');
    // Compared as text, "1.10.0" would sort before "1.9.0"; as numbers, 9 is less than 10. In the
    // last pair the major number decides before 99 is looked at.
    expect([older('1.9.0', '1.10.0'), older('1.0.0', '1.0.0'), older('2.0.0', '1.99.99')]).toEqual([true, false, false]);
    expect(versionTuple('10.0.3')).toEqual([10, 0, 3]);
  });

  it('accepts file addresses on loopback HTTP only when asked to', () => {
    const loopback = signEnvelope(buildRelease({ baseUrl: 'http://127.0.0.1:4000' }).manifest, keys);
    // The addresses are part of the signed manifest, and the same envelope is used twice, so the
    // option alone makes the difference.
    expect(codeOf(loopback)).toBe('unsafe_url');
    expect(codeOf(loopback, keys.trust, { allowLoopback: true })).toBe('passed');
  });
});

describe('the field rules, one change of a valid release at a time', () => {
  const license = (m: Manifest) => m.files.find((file) => file.path.endsWith('/Qwen-Apache-2.0.txt'))!;
  // Rows hold a label, the family, the change and the expected code; "passed" rows mark where a
  // rule stops. The allowed lead of a publication time lies between 200 and 301 seconds, and the
  // memory row is one byte below 8 GiB. "toString" is a name every plain object inherits, so a
  // careless lookup by model name would find something. The path repeated in upper case counts as
  // a duplicate, because paths are compared without regard to case.
  const cases: Array<[string, Family, (m: Manifest) => void, string]> = [
    ['another schema', 'qwen35', (m) => (m.schema_version = 2 as 1), 'manifest_incompatible'],
    ['another platform', 'qwen35', (m) => (m.platform = 'linux' as 'win32'), 'manifest_incompatible'],
    ['another backend', 'deepseek-r1-qwen3', (m) => (m.backend = 'llama.cpp-cpu' as 'llama.cpp-cuda'), 'manifest_incompatible'],
    ['release id "latest"', 'qwen35', (m) => (m.release_id = 'latest'), 'invalid_revision'],
    ['a runtime version with ".."', 'qwen35', (m) => (m.runtime_version = 'b..1'), 'invalid_revision'],
    ['upstream_revision "main"', 'qwen35', (m) => (m.upstream_revision = 'main'), 'invalid_provenance'],
    ['another quantization', 'deepseek-r1-qwen3', (m) => (m.quantization = 'Q8_0' as 'Q4_K_M'), 'invalid_provenance'],
    ['no provenance', 'deepseek-r1-qwen3', (m) => delete (m as Partial<Manifest>).provenance, 'invalid_provenance'],
    ['a short runtime commit', 'deepseek-r1-qwen3', (m) => (m.provenance.runtime_commit = 'abc'), 'invalid_provenance'],
    ['"MIT" for the older family', 'deepseek-r1-qwen3', (m) => (m.upstream_license = 'MIT'), 'passed'],
    ['"Apache-2.0" for the older family', 'deepseek-r1-qwen3', (m) => (m.upstream_license = 'Apache-2.0'), 'invalid_provenance'],
    ['a chat template of the runtime', 'deepseek-r1-qwen3', (m) => (m.chat_template = m.runtime_entry), 'passed'],
    ['a chat template that is a licence file', 'deepseek-r1-qwen3', (m) => (m.chat_template = m.licenses[0]!.path), 'missing_entry'],
    ['a derived checkpoint', 'qwen35', (m) => (m.upstream_model = 'Qwen/Qwen3.5-9B-abliterated'), 'invalid_provenance'],
    ['"toString" as the model', 'qwen35', (m) => (m.upstream_model = 'toString'), 'invalid_provenance'],
    ['qwen35 under the other family', 'qwen35', (m) => (m.model_family = 'deepseek-r1-qwen3'), 'invalid_provenance'],
    ['qwen35 without model_family', 'qwen35', (m) => delete m.model_family, 'invalid_provenance'],
    ['qwen35 stating "MIT"', 'qwen35', (m) => (m.upstream_license = 'MIT'), 'invalid_provenance'],
    ['qwen35 without a licence', 'qwen35', (m) => delete m.upstream_license, 'invalid_provenance'],
    ['qwen35 from another GGUF repository', 'qwen35', (m) => (m.provenance.gguf_repository = 'someone/Qwen3.5-9B-GGUF'), 'invalid_provenance'],
    ['qwen35 with another upstream repository', 'qwen35', (m) => (m.provenance.upstream_repository = 'Qwen/Qwen3-8B'), 'invalid_provenance'],
    ['qwen35 with GGUF revision "main"', 'qwen35', (m) => (m.provenance.gguf_revision = 'main'), 'invalid_provenance'],
    ['qwen35 whose model revision is not the GGUF revision', 'qwen35', (m) => (m.provenance.gguf_revision = 'd'.repeat(40)), 'invalid_provenance'],
    ['qwen35 with a chat template', 'qwen35', (m) => (m.chat_template = m.runtime_entry), 'invalid_provenance'],
    ['sequence 0', 'qwen35', (m) => (m.sequence = 0), 'invalid_manifest'],
    ['published 301 s ahead', 'qwen35', (m) => (m.published_at = Date.now() + 301_000), 'invalid_manifest'],
    ['published 200 s ahead', 'qwen35', (m) => (m.published_at = Date.now() + 200_000), 'passed'],
    ['no files', 'qwen35', (m) => (m.files = []), 'invalid_files'],
    ['129 files', 'qwen35', (m) => (m.files = Array.from({ length: 129 }, () => m.files[0]!)), 'invalid_files'],
    ['a ".." path', 'qwen35', (m) => (m.files[2]!.path = `licenses/${m.release_id}/../x.txt`), 'unsafe_path'],
    ['a path repeated in upper case', 'qwen35', (m) => m.files.push({ ...m.files[0]!, path: m.files[0]!.path.toUpperCase() }), 'invalid_file'],
    ['a size of 0', 'qwen35', (m) => (m.files[0]!.size_bytes = 0), 'invalid_file'],
    ['an upper-case digest', 'qwen35', (m) => (m.files[0]!.sha256 = m.files[0]!.sha256.toUpperCase()), 'invalid_file'],
    ['a model file in the runtime folder', 'qwen35', (m) => (m.files[1]!.kind = 'runtime'), 'unsafe_path'],
    ['an unknown kind', 'qwen35', (m) => (m.files[1]!.kind = 'script' as 'model'), 'unsafe_path'],
    ['an http file address', 'qwen35', (m) => (m.files[1]!.url = m.files[1]!.url.replace('https:', 'http:')), 'unsafe_url'],
    ['an address with credentials', 'qwen35', (m) => (m.files[1]!.url = 'https://u:p@cdn.example.test/m'), 'unsafe_url'],
    ['a runtime entry not listed', 'qwen35', (m) => (m.runtime_entry = `runtime/${m.runtime_version}/other.exe`), 'missing_entry'],
    ['a listed runtime entry of another name', 'qwen35', (m) => {
      m.files[0]!.path = `runtime/${m.runtime_version}/other.exe`;
      // The entry follows the renamed file so that it stays listed; otherwise the row would stop
      // at "missing_entry" before the name is judged.
      m.runtime_entry = m.files[0]!.path;
    }, 'invalid_entry'],
    ['a licence entry naming no licence file', 'qwen35', (m) => m.licenses.push({ component: 'x', path: `licenses/${m.release_id}/none.txt` }), 'missing_licenses'],
    ['no notices file', 'deepseek-r1-qwen3', (m) => {
      const notices = m.files.find((file) => file.path.endsWith('/THIRD_PARTY_NOTICES.txt'))!;
      notices.path = notices.path.replace('THIRD_PARTY_NOTICES', 'NOTICES');
      // The licence entry goes too, because an entry pointing at no file gives the same code and
      // would hide whether the notices file itself is required.
      m.licenses = m.licenses.filter((entry) => !entry.path.endsWith('/THIRD_PARTY_NOTICES.txt'));
    }, 'missing_licenses'],
    ['no licence entry for the Qwen licence', 'qwen35', (m) => (m.licenses = m.licenses.filter((entry) => entry.path !== license(m).path)), 'missing_licenses'],
    ['no licences', 'qwen35', (m) => (m.licenses = []), 'missing_licenses'],
    ['a base profile with parallel 2', 'qwen35', (m) => (m.profile.parallel = 2 as 1), 'invalid_profile'],
    ['qwen35 with base profile "8b-q4-4096"', 'qwen35', (m) => (m.profile.id = '8b-q4-4096'), 'invalid_profile'],
    ['less than 8 GiB', 'deepseek-r1-qwen3', (m) => (m.profile.min_ram_bytes = 8 * 1024 ** 3 - 1), 'invalid_profile'],
    ['a driver "550"', 'deepseek-r1-qwen3', (m) => (m.profile.min_driver = '550'), 'invalid_profile'],
  ];

  // The change runs inside the test, so the rows using `Date.now()` measure from the moment of
  // signing, not from when the table was built.
  it.each(cases)('%s (%s)', (_label, family, change, expected) => {
    expect(codeOf(signed(family, change))).toBe(expected);
  });
});

describe('succession', () => {
  const { manifest } = buildRelease({ sequence: 2 });

  it('refuses an older sequence, also once nothing is active, and takes an equal one', () => {
    // With nothing active, the highest sequence alone decides, so removing a release does not open
    // the way to an older one.
    expect(refusal(() => checkSuccession({ ...manifest, sequence: 1 }, { highestSequence: 2, active: null }))).toMatchObject({ code: 'release_rollback' });
    expect(refusal(() => checkSuccession(manifest, { highestSequence: 2, active: manifest }))).toBe('passed');
  });

  it('refuses a changed copy of the active release or a listed file with other content', () => {
    // Release id and sequence stay the same and one millisecond differs, so it is the comparison
    // of content that refuses.
    expect(refusal(() => checkSuccession({ ...manifest, published_at: manifest.published_at + 1 }, { highestSequence: 2, active: manifest }))).toMatchObject({ code: 'release_mutated' });
    const next = structuredClone(buildRelease({ releaseId: '2026.04.1', sequence: 3 }).manifest);
    // Passing first shows that the new id and sequence are acceptable, so the refusal below comes
    // from the changed file.
    expect(refusal(() => checkSuccession(next, { highestSequence: 2, active: manifest }))).toBe('passed');
    // Upper case everywhere except the leading folder: the path must still be matched to the
    // active release's file, whose digest then differs.
    next.files[0]!.path = next.files[0]!.path.toUpperCase().replace('RUNTIME/', 'runtime/');
    next.files[0]!.sha256 = 'e'.repeat(64);
    expect(refusal(() => checkSuccession(next, { highestSequence: 2, active: manifest }))).toMatchObject({ code: 'release_mutated' });
  });
});

describe('what the build ships', () => {
  it('trusts the one release key with a 113-character PEM and a start moment', () => {
    expect(TRUST_LIST.schema_version).toBe(1);
    expect(TRUST_LIST.keys).toHaveLength(1);
    const [key] = TRUST_LIST.keys;
    expect(key).toMatchObject({ id: 'zelq-fenx-release-2026-01', revoked: false, not_before: expect.any(Number) });
    expect(key!.not_after).toBeUndefined();
    // An Ed25519 public key is 44 bytes in SPKI form, or 60 Base64 characters. With the
    // 26-character header, the 24-character footer and three line ends that makes 113, so a lost
    // line end shows here.
    expect(key!.public_key).toHaveLength(113);
    expect(createPublicKey(key!.public_key).asymmetricKeyType).toBe('ed25519');
  });

  it('reads the channel address from the environment when it names one', () => {
    // The host is left open while scheme and path are fixed. The environment is passed as an
    // argument, so the test leaves `process.env` alone.
    expect(releaseChannelUrl({})).toMatch(/^https:\/\/[^/]+\/zelq-fenx\/channels\/stable\.json$/);
    expect(releaseChannelUrl({ ZELQ_FENX_RELEASE_URL: '' })).toBe(releaseChannelUrl({}));
    expect(releaseChannelUrl({ ZELQ_FENX_RELEASE_URL: 'https://mirror.example.test/c.json' })).toBe('https://mirror.example.test/c.json');
  });
});
