import { getCurrentLocale, translatePhraseFor } from '../../i18n/locale.js';

/**
 * A new project's name: the folder's last segment, or "Project" in the interface language for a drive
 * or file-system root.
 */
export function projectNameForFolder(path: string, locale: string = getCurrentLocale()): string {
  const segments = path.replace(/[\\/]+$/, '').split(/[\\/]/);
  const last = segments[segments.length - 1] ?? '';
  return last === '' || /^[A-Za-z]:$/.test(last) ? translatePhraseFor(locale, 'Project') : last;
}
