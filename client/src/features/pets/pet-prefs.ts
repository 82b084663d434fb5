/*
 * Holds the choice of companion pet in localStorage and the list it is chosen from. Reading and
 * writing both pass through one normaliser, so callers get a known pet id and a consistent enabled
 * flag whatever was stored. A write also announces the result on the window.
 */
import type { PetPrefs } from '../../../shared/pet-overlay-types.js';

// The companion pet preferences and catalogue.

export type { PetPrefs };

export interface CompanionPet {
  id: string;
  name: string;
  role: string;
  initials: string;
  status: string;
}

export const PET_PREFS_KEY = 'zelq.tovik.pets.v1';
export const PET_PREFS_EVENT = 'zelq:tovik-pets';

/**
 * The entry `none` has to stay first, because petById falls back to index 0.
 */
export const companionPets: readonly CompanionPet[] = Object.freeze([
  { id: 'none', name: 'No companion', role: 'Keep the interface quiet.', initials: '--', status: 'Hidden' },
  { id: 'pixel-cat', name: 'Pixel cat', role: 'Keeps a quiet eye on active work.', initials: 'PC', status: 'Watching the workspace' },
  { id: 'circuit-fox', name: 'Circuit fox', role: 'Signals when Tovik is ready for the next step.', initials: 'CF', status: 'Ready for handoff' },
  { id: 'rubber-duck', name: 'Rubber duck', role: 'Offers a persistent explain-it-out presence.', initials: 'RD', status: 'Listening quietly' },
]);

/**
 * Frozen and handed out as copies, so no caller can alter the defaults.
 */
const DEFAULTS: PetPrefs = Object.freeze({ enabled: false, petId: 'none', motion: 'system' });

export function normalizePetPrefs(value: unknown): PetPrefs {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ...DEFAULTS };
  const record = value as Record<string, unknown>;
  const petId = typeof record.petId === 'string' && companionPets.some((pet) => pet.id === record.petId) ? record.petId : 'none';
  // Enabled needs a real pet: `{ enabled: true, petId: 'dragon' }` becomes off with `none`. Any
  // motion but still means system.
  return { enabled: Boolean(record.enabled) && petId !== 'none', petId, motion: record.motion === 'still' ? 'still' : 'system' };
}

export function readPetPrefs(): PetPrefs {
  try {
    const raw = window.localStorage.getItem(PET_PREFS_KEY);
    return normalizePetPrefs(raw === null ? null : JSON.parse(raw));
  } catch {
    return { ...DEFAULTS };
  }
}

/**
 * Returns and announces the normalised choice even when it could not be stored; listeners
 * therefore take it from `detail`, as a new read might give the old one.
 */
export function writePetPrefs(prefs: unknown): PetPrefs {
  const next = normalizePetPrefs(prefs);
  try {
    window.localStorage.setItem(PET_PREFS_KEY, JSON.stringify(next));
  } catch {
    // storage blocked: the window still announces the choice
  }
  window.dispatchEvent(new CustomEvent(PET_PREFS_EVENT, { detail: next }));
  return next;
}

export function petById(id: unknown): CompanionPet {
  return companionPets.find((pet) => pet.id === id) ?? companionPets[0]!;
}

/**
 * The system setting passes here as animated; a reduced-motion wish of the platform is not
 * consulted.
 */
export function isPetAnimated(prefs: PetPrefs): boolean {
  return prefs.enabled && prefs.petId !== 'none' && prefs.motion === 'system';
}
