import type { AppLifecycle } from './platform/types.js';
import { localeSourcesOf, preferredSystemLocales } from './system-locale.js';
import shippedCatalogue from './dialog-locales.json' with { type: 'json' };

// The host's own boxes and native dialogs speak the interface's language: the one the window asks for,
// else the first of the system's languages that has texts, else English.

export const SUPPORTED = ['en', 'ru', 'uk', 'es', 'de', 'fr', 'pt-BR', 'it', 'pl', 'nl', 'tr', 'id', 'ja', 'ko', 'zh-CN', 'zh-Hant'] as const;
export type DialogLocale = (typeof SUPPORTED)[number];
export type DialogCatalogue = Partial<Record<string, Record<string, string>>>;

export function dialogLocale(value: unknown): DialogLocale | null {
  if (typeof value !== 'string') return null;
  const parts = value.trim().replace(/_/g, '-').toLowerCase().split('-');
  const [language] = parts;
  if (language === 'zh') {
    // The script names the writing whatever the region says.
    if (parts.includes('hant')) return 'zh-Hant';
    if (parts.includes('hans')) return 'zh-CN';
    return parts.some((part) => part === 'tw' || part === 'hk' || part === 'mo') ? 'zh-Hant' : 'zh-CN';
  }
  if (language === 'pt') return 'pt-BR';
  return SUPPORTED.find((locale) => locale.toLowerCase() === language) ?? null;
}

/** A text's translation, its `{name}` places filled from `values` after the lookup. */
export type DialogTranslator = (source: string, values?: Record<string, string>) => string;

export function dialogLocalizer(app: AppLifecycle | null, requested: unknown, catalogue: DialogCatalogue = shippedCatalogue): DialogTranslator {
  let locale = dialogLocale(requested);
  if (!locale && app) {
    for (const tag of preferredSystemLocales(localeSourcesOf(app))) {
      locale = dialogLocale(tag);
      if (locale) break;
    }
  }
  const chosen = locale ?? 'en';
  return (source, values) => {
    const text = catalogue[chosen]?.[source] ?? catalogue.en?.[source] ?? source;
    // One pass: a value that itself holds "{name}" (a path may) is left as it is.
    return values ? text.replace(/\{(\w+)\}/g, (place, name: string) => (Object.hasOwn(values, name) ? values[name]! : place)) : text;
  };
}
