import type { AppLifecycle } from './platform/types.js';

/** The sources of the system's locales, most telling first; any of them may be missing or fail. */
export interface LocaleSources {
  preferredDisplayLanguages?: () => unknown;
  systemLocale?: () => unknown;
  appLocale?: () => unknown;
}

/**
 * The ordered, de-duplicated list of the system's locale tags. The display language goes before the
 * regional format, because the window takes the first tag it supports.
 */
export function preferredSystemLocales(sources: LocaleSources): string[] {
  const tags: string[] = [];
  for (const source of [sources.preferredDisplayLanguages, sources.systemLocale, sources.appLocale]) {
    if (!source) continue;
    let answer: unknown;
    try {
      answer = source();
    } catch {
      continue;
    }
    for (const value of Array.isArray(answer) ? answer : [answer]) {
      if (typeof value !== 'string') continue;
      const tag = value.trim();
      if (tag && !tags.includes(tag)) tags.push(tag);
    }
  }
  return tags.length > 0 ? tags : ['en-US'];
}

export function localeSourcesOf(app: AppLifecycle): LocaleSources {
  return {
    preferredDisplayLanguages: () => app.getPreferredSystemLanguages(),
    systemLocale: () => app.getSystemLocale(),
    appLocale: () => app.getLocale(),
  };
}
