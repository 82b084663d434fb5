/*
 * Turns raw values into display text for the settings panels. Numbers, money and dates go through
 * the shared local formatters in the current locale unless another is given, and unusable input
 * yields a fallback instead of an exception.
 */
import { formatLocalDateTime, formatLocalNumber } from '../../../i18n/local-format.js';
import { getCurrentLocale } from '../../../i18n/locale.js';

export function formatCompactNumber(value: number, locale: string = getCurrentLocale()): string {
  return formatLocalNumber(value, { notation: 'compact', maximumFractionDigits: 1 }, locale);
}

function finiteAmount(amount: unknown): number {
  // Numeric strings count too: " 12.5 " gives 12.5, while null, "abc", a blank string and Infinity
  // all end as 0.
  const number = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

export function formatCurrency(amount: unknown, currency = 'USD', locale: string = getCurrentLocale()): string {
  const value = finiteAmount(amount);
  try {
    return formatLocalNumber(value, { style: 'currency', currency }, locale);
  } catch {
    // Not a currency code Intl knows: the amount with the code after it.
    return `${formatLocalNumber(value, undefined, locale)} ${currency}`;
  }
}

export function formatDateTime(value: string | number | Date | null | undefined, locale: string = getCurrentLocale()): string {
  // Only missing values become empty text; the number 0 is a real date and is formatted.
  if (value === null || value === undefined || value === '') return '';
  try {
    const date = new Date(value);
    // An unreadable value is shown as it came rather than as "Invalid Date".
    return Number.isNaN(date.getTime()) ? String(value) : formatLocalDateTime(date, locale);
  } catch {
    return String(value);
  }
}

export interface AccountLike {
  name?: string | null;
  email?: string | null;
}

export function accountInitials(account?: AccountLike | null): string {
  const name = typeof account?.name === 'string' ? account.name.trim() : '';
  const email = typeof account?.email === 'string' ? account.email.trim() : '';
  const source = name || email || 'zelq';
  return source
    .split(/[\s@._-]+/)
    .filter((part) => part !== '')
    .slice(0, 2)
    .map((part) => ([...part][0] ?? '').toUpperCase())
    .join('');
}
