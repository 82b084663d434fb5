/*
 * Connects React to the locale store in `locale.js`. The provider keeps a copy of locale and
 * preference in state; the setters it hands down act on the store, and the store's subscription
 * brings the change back into that state. It also asks the host for the system locale on mount and
 * tells the host which locale is shown. `useCurrentLocale` and the phrase helpers read the store
 * directly, so they work without the provider, while `useI18n` throws there.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  getCurrentLocale,
  getLocalePreference,
  pickSupportedLocale,
  setLocale,
  setLocalePreference,
  setSystemLocale,
  subscribeLocale,
  translateKeyFor,
  translatePhraseFor,
  type Locale,
  type LocalePreference,
  type TextParams,
} from './locale.js';
import { bridge, bridgeMember } from '../services/bridge.js';

export interface I18nContextValue {
  locale: Locale;
  preference: LocalePreference;
  setLocale: (tag: unknown) => void;
  setPreference: (value: unknown) => void;
  t: (key: string, variables?: TextParams) => string;
}

export const I18nContext = createContext<I18nContextValue | null>(null);

export function useI18n(): I18nContextValue {
  const value = useContext(I18nContext);
  if (!value) throw new Error('useI18n must be used within I18nProvider');
  return value;
}

function setDocumentLanguage(locale: Locale): void {
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
}

/**
 * Wraps the call instead of making it, so that a throw from the host lands in the caller's promise
 * chain.
 */
function systemLocaleSource(): (() => unknown) | null {
  const host = bridge();
  return host ? () => host.getSystemLocale() : null;
}

export function I18nProvider({ children }: { children?: ReactNode }) {
  const [state, setState] = useState(() => {
    // Runs during the first render, so the document language is set before any effect.
    const locale = getCurrentLocale();
    setDocumentLanguage(locale);
    return { locale, preference: getLocalePreference() };
  });

  useEffect(() => {
    const unsubscribe = subscribeLocale((locale) => setState({ locale, preference: getLocalePreference() }));
    // A child's mount effect, or another window, may have changed the locale before this subscription.
    setState((current) => {
      // Handing back the same object when nothing differs spares a second render.
      const locale = getCurrentLocale();
      const preference = getLocalePreference();
      return current.locale === locale && current.preference === preference ? current : { locale, preference };
    });
    return unsubscribe;
  }, []);

  useEffect(() => {
    const ask = systemLocaleSource();
    if (!ask) return;
    let alive = true;
    // Starting from a resolved promise turns a synchronous throw into a rejection and accepts a
    // plain value as well as a promise.
    Promise.resolve()
      .then(ask)
      .then((tags) => {
        if (alive) setSystemLocale(pickSupportedLocale(tags));
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, []);

  const { locale, preference } = state;
  // The host's own boxes over this window speak the language the window shows.
  useEffect(() => {
    const tell = bridgeMember('setInterfaceLocale');
    if (!tell) return;
    void Promise.resolve()
      .then(() => tell(locale))
      .catch((error: unknown) => console.warn('[zelq] the host was not told the interface language:', error instanceof Error ? error.message : error));
  }, [locale]);

  // The setters are module functions with a fixed identity, so consumers get a new value just when
  // locale or preference changes.
  const value = useMemo<I18nContextValue>(
    () => ({
      locale,
      preference,
      setLocale,
      setPreference: setLocalePreference,
      t: (key, variables) => translateKeyFor(locale, key, variables),
    }),
    [locale, preference],
  );

  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useCurrentLocale(): Locale {
  return useSyncExternalStore(subscribeLocale, getCurrentLocale, getCurrentLocale);
}

export function usePhrase(locale?: string): (phrase: string, params?: TextParams) => string {
  const current = useCurrentLocale();
  const target = locale ?? current;
  // The function keeps its identity while the target locale stays the same, so it can serve as a
  // hook dependency.
  return useCallback((phrase: string, params?: TextParams) => translatePhraseFor(target, phrase, params), [target]);
}

export function TranslatedText({ text }: { text: string }) {
  return <>{usePhrase()(text)}</>;
}
