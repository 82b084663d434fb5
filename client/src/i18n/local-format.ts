import { getCurrentLocale } from './locale.js';

// Dates and figures as the interface language writes them, never the browser's: a window in Russian
// on an English system shows Russian dates and numbers.

/** A date and time in the interface locale (or the one given). */
export function formatLocalDateTime(date: Date, locale: string = getCurrentLocale()): string {
  return date.toLocaleString(locale);
}

/** A number in the interface locale (or the one given). */
export function formatLocalNumber(value: number, options?: Intl.NumberFormatOptions, locale: string = getCurrentLocale()): string {
  return new Intl.NumberFormat(locale, options).format(value);
}
