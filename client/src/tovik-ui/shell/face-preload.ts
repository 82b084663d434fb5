// The faces the signed-in screens draw with, fetched once the first lists are in and the window is idle:
// a face is otherwise fetched only when some text first needs it, and the page laid out again when it
// arrives, so a fresh window's first conversation waited for its bold and code faces.

/** What of a face the choice reads: the style sheet's family, range and load state, and its load. */
export interface FaceLike {
  readonly family: string;
  readonly unicodeRange: string;
  readonly status: string;
  load(): Promise<unknown>;
}

const FAMILIES = new Set(['Inter', 'JetBrains Mono']);
const LATIN = 'U+0000-00FF';
const CYRILLIC = 'U+0400-045F';
// the window's locales written in Cyrillic
const CYRILLIC_LOCALES = new Set(['ru', 'uk']);

/** The app's faces of the window's script (Latin, and Cyrillic for a Cyrillic locale) that are not loaded yet. */
export function facesToPreload(faces: Iterable<FaceLike>, locale: string): FaceLike[] {
  const ranges = CYRILLIC_LOCALES.has(locale.split('-')[0]!.toLowerCase()) ? [LATIN, CYRILLIC] : [LATIN];
  return [...faces].filter((face) => FAMILIES.has(face.family.replace(/^["']|["']$/g, '')) && face.status === 'unloaded' && ranges.some((range) => face.unicodeRange.includes(range)));
}

/** Starts loading those faces; one that fails keeps the fallback face, as it would have anyway. */
export function preloadFaces(locale: string): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  for (const face of facesToPreload(document.fonts as unknown as Iterable<FaceLike>, locale)) face.load().catch(() => undefined);
}
