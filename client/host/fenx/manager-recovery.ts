import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { moveAside } from '../json-store.js';
import { PENDING_FILE, type FenxInstallState } from './manager-state.js';
import { atomicJson, contained, FenxError, readJson, signedSequence, verifyEnvelope, type FenxReleaseEnvelope, type FenxReleaseManifest, type FenxTrustList } from './manifest.js';

// What the releases on disk say when the install state cannot: the highest sequence ever activated,
// which the envelope stored beside each activated release also carries, so that removing or damaging
// the state file cannot open the way to an older release; and, for a state file that no longer reads,
// the release that was active.

interface StoredEnvelope {
  envelope: unknown;
  mtimeMs: number;
}

/** The envelopes stored at each activation ("manifests/" + release id + ".json"), the pending one left out. */
async function storedEnvelopes(root: string): Promise<StoredEnvelope[]> {
  const folder = path.join(root, 'manifests');
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const found: StoredEnvelope[] = [];
  for (const name of names) {
    if (!name.endsWith('.json') || name === PENDING_FILE[1]) continue;
    const file = path.join(folder, name);
    try {
      const [envelope, info] = await Promise.all([readJson(file), lstat(file)]);
      if (info.isFile()) found.push({ envelope, mtimeMs: info.mtimeMs });
    } catch (error) {
      // A stored envelope that does not read vouches for no sequence; the others still do.
      if (!(error instanceof SyntaxError) && (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return found;
}

/**
 * The highest sequence this model root has seen activated: the state's own figure, the sequences signed
 * into its active and previous envelopes, and those of every envelope stored beside a release. Only
 * envelopes a usable key signed count, so a planted file cannot block updates.
 */
export async function seenSequence(root: string, trust: FenxTrustList, states: ReadonlyArray<FenxInstallState | null | undefined>): Promise<number> {
  let highest = 0;
  const count = (sequence: number | null | undefined) => {
    if (typeof sequence === 'number' && Number.isSafeInteger(sequence) && sequence > highest) highest = sequence;
  };
  for (const state of states) {
    count(state?.highest_sequence);
    count(signedSequence(state?.active_envelope, trust));
    count(signedSequence(state?.previous_envelope, trust));
  }
  for (const { envelope } of await storedEnvelopes(root)) count(signedSequence(envelope, trust));
  return highest;
}

// Every listed file is there at its size: the cheap look a start can afford. Its content is checked by
// the warm start, which hashes the model when the state holds no record of it.
async function filesPresent(root: string, manifest: FenxReleaseManifest): Promise<boolean> {
  for (const file of manifest.files) {
    try {
      const info = await lstat(await contained(root, file.path));
      if (!info.isFile() || info.size !== file.size_bytes) return false;
    } catch (error) {
      if (error instanceof FenxError || (error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
      throw error;
    }
  }
  return true;
}

export interface RecoveredState {
  state: FenxInstallState;
  /** the release found whole on disk, or null when none was */
  active: FenxReleaseManifest | null;
  /** where the damaged state file was kept */
  keptAt: string | null;
}

/**
 * A state file that does not read is moved aside (the user is told, as of any damaged store) and a new
 * one written from the releases on disk: the newest verified release whose files are all there becomes
 * active again, and the highest sequence is kept.
 */
export async function recoverState(root: string, statePath: string, trust: FenxTrustList, verifyOptions: { clientVersion: string; allowLoopback: boolean }): Promise<RecoveredState> {
  const keptAt = await moveAside(statePath);
  const candidates: Array<{ envelope: FenxReleaseEnvelope; manifest: FenxReleaseManifest; mtimeMs: number }> = [];
  for (const stored of await storedEnvelopes(root)) {
    try {
      candidates.push({ envelope: stored.envelope as FenxReleaseEnvelope, manifest: verifyEnvelope(stored.envelope, trust, verifyOptions), mtimeMs: stored.mtimeMs });
    } catch (error) {
      if (!(error instanceof FenxError)) throw error;
    }
  }
  // Sequences only grow, and of two of one sequence the later stored was activated later.
  candidates.sort((a, b) => b.manifest.sequence - a.manifest.sequence || b.mtimeMs - a.mtimeMs);
  let chosen: (typeof candidates)[number] | null = null;
  for (const candidate of candidates) {
    if (await filesPresent(root, candidate.manifest)) {
      chosen = candidate;
      break;
    }
  }
  const highest = await seenSequence(root, trust, []);
  const state: FenxInstallState = chosen
    ? {
        schema_version: 1,
        root,
        status: 'ready',
        active_envelope: chosen.envelope,
        previous_envelope: candidates.find((candidate) => candidate !== chosen)?.envelope ?? null,
        highest_sequence: highest,
        checksums: Object.fromEntries(chosen.manifest.files.map((file) => [file.path, file.sha256])),
        verified_at: Date.now(),
      }
    : { schema_version: 1, highest_sequence: highest };
  await atomicJson(statePath, state);
  return { state, active: chosen?.manifest ?? null, keptAt };
}
