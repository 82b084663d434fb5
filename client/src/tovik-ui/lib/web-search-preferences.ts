// The web-search recency preference only changes the wording of the web-search prompt that the
// palette and "/web" put into the composer. Readers read storage at every use, so no event is fired.

export type WebSearchRecencyPreference = 'auto' | 'always_fresh';

export interface WebSearchPreferences {
  recencyPreference: WebSearchRecencyPreference;
}

export const webSearchPreferencesKey = 'zelq.tovik.webSearch.v1';

export const defaultWebSearchPreferences: Readonly<WebSearchPreferences> = Object.freeze({ recencyPreference: 'auto' });

export function loadWebSearchPreferences(): WebSearchPreferences {
  try {
    const stored = window.localStorage.getItem(webSearchPreferencesKey);
    if (stored === null) return { ...defaultWebSearchPreferences };
    const parsed: unknown = JSON.parse(stored);
    const fresh =
      typeof parsed === 'object' && parsed !== null && (parsed as { recencyPreference?: unknown }).recencyPreference === 'always_fresh';
    return { recencyPreference: fresh ? 'always_fresh' : 'auto' };
  } catch {
    // Unreadable text or a storage that refuses access: the default wording is always safe.
    return { ...defaultWebSearchPreferences };
  }
}

/** A storage failure is the caller's to show; it is not swallowed here. */
export function saveWebSearchPreferences(preferences: WebSearchPreferences): void {
  window.localStorage.setItem(webSearchPreferencesKey, JSON.stringify(preferences));
}

/** Any value other than "always_fresh" reads as automatic. */
export function webSearchRecencyLabel(preference: string): string {
  return preference === 'always_fresh' ? 'Prefer fresh web results' : 'Automatic (server heuristics)';
}

/** Ends in one blank, so the user's query can follow directly. */
export function webSearchPromptPrefix(): string {
  return loadWebSearchPreferences().recencyPreference === 'always_fresh'
    ? 'Search the web for current/up-to-date facts: '
    : 'Search the web for: ';
}
