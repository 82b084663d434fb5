import { getCurrentLocale } from '../../../i18n/locale.js';

// What a review run cost, as readable figures in the interface language: the tokens it read and wrote
// and, when the service prices it, the amount. A field the service adds that is not listed here is
// left out rather than shown as data.

type Phrase = (text: string, params?: Record<string, string>) => string;

const count = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);

function amountOf(cost: Record<string, unknown>): number | null {
  for (const field of ['costUsd', 'usd', 'amountUsd', 'totalUsd']) {
    const value = count(cost[field]);
    if (value !== null) return value;
  }
  return null;
}

/** "Cost: $0.02 · Tokens: 301 in, 80 out", either half alone, or null when the run names no figure. */
export function reviewCostText(cost: unknown, phrase: Phrase, locale = getCurrentLocale()): string | null {
  const number = new Intl.NumberFormat(locale);
  const money = (value: number) => new Intl.NumberFormat(locale, { style: 'currency', currency: 'USD', maximumFractionDigits: 4 }).format(value);
  if (typeof cost === 'number') return count(cost) === null ? null : `${phrase('Cost')}: ${money(cost)}`;
  if (typeof cost === 'string') return cost.trim() === '' ? null : `${phrase('Cost')}: ${cost.trim()}`;
  if (typeof cost !== 'object' || cost === null || Array.isArray(cost)) return null;
  const record = cost as Record<string, unknown>;
  const parts: string[] = [];
  const amount = amountOf(record);
  if (amount !== null) parts.push(`${phrase('Cost')}: ${money(amount)}`);
  const read = count(record.inputTokens);
  const written = count(record.outputTokens);
  if (read !== null && written !== null) parts.push(phrase('Tokens: {{value0}} in, {{value1}} out', { value0: number.format(read), value1: number.format(written) }));
  else if (read !== null || written !== null || count(record.totalTokens) !== null) {
    parts.push(phrase('Tokens: {{value0}}', { value0: number.format(count(record.totalTokens) ?? read ?? written ?? 0) }));
  }
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** The cost as the end of the review's figures line: " · " and the text, or nothing. */
export function reviewCostSuffix(cost: unknown, phrase: Phrase, locale = getCurrentLocale()): string {
  const text = reviewCostText(cost, phrase, locale);
  return text === null ? '' : ` · ${text}`;
}
