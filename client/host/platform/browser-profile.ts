import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../atomic-write.js';
import { moveAside, readJsonFile, StoreError } from '../json-store.js';
import { isRecord } from '../../shared/values.js';

// The app browser's profile is an app's, not a person's browser: no password manager (it would offer to
// keep the Zelq password), no translate bubble over our own pages, no autofill, and no "restore pages?"
// prompt after the host ended the browser itself.
export const APP_PROFILE_PREFERENCES = Object.freeze({
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  translate: { enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
});

type Json = Record<string, unknown>;

/** Our keys win; everything else Chromium keeps in the file stays as it was. */
export function mergePreferences(stored: Json, ours: Json): Json {
  const merged: Json = { ...stored };
  for (const [key, value] of Object.entries(ours)) {
    merged[key] = isRecord(value) ? mergePreferences(isRecord(stored[key]) ? stored[key] : {}, value) : value;
  }
  return merged;
}

/** Writes the app's preferences into the profile before the browser reads it. */
export async function prepareAppProfile(profileDir: string): Promise<void> {
  const folder = path.join(profileDir, 'Default');
  const file = path.join(folder, 'Preferences');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  let stored: Json = {};
  let ownerOnly = false;
  try {
    const read = await readJsonFile(file, { valid: isRecord });
    if (read !== undefined) {
      stored = read as Json;
      ownerOnly = await stat(file).then((info) => (info.mode & 0o777) === 0o600, () => false);
    }
  } catch (error) {
    // One that is there but cannot be read is Chromium's to repair, not a reason not to start: it is
    // kept aside like a damaged one rather than overwritten, so nothing of it is lost.
    if (!(error instanceof StoreError) || error.code !== 'store_unreadable') throw error;
    await moveAside(file);
  }
  const merged = JSON.stringify(mergePreferences(stored, APP_PROFILE_PREFERENCES as Json));
  // Most starts find the file as the last one left it; the flushed write is then saved.
  if (!ownerOnly || merged !== JSON.stringify(stored)) await writeFileAtomic(file, merged, 0o600);
}
