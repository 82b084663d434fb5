import { useCallback } from 'react';
import { useCurrentLocale } from '../../i18n/I18nProvider.js';
import { translateKeyFor, type TextParams } from '../../i18n/locale.js';

/** Key-path texts at the current locale; a component using it renders again when the locale changes. */
export function useKeyText(): (key: string, values?: TextParams) => string {
  const locale = useCurrentLocale();
  return useCallback((key: string, values?: TextParams) => translateKeyFor(locale, key, values), [locale]);
}
