/*
 * Checks that `reviewCostText` turns the shapes a cost can take into one line of figures, or null
 * when there is nothing to show. A table covers English with the locale passed explicitly, so the
 * results do not depend on the current interface language; a second case loads the Russian catalog
 * and checks both words and digit grouping.
 */
import { describe, expect, it } from 'vitest';
import { loadLocaleCatalogs, translatePhraseFor } from '../../../i18n/locale.js';
import { reviewCostText } from './review-cost.js';

const english = (text: string, params?: Record<string, string>) => translatePhraseFor('en', text, params);

describe('a review run’s cost as figures', () => {
  it.each([
    ['tokens in and out', { inputTokens: 301, outputTokens: 1240 }, 'Tokens: 301 in, 1,240 out'],
    ['an amount and tokens', { inputTokens: 12, outputTokens: 3, costUsd: 0.0213 }, 'Cost: $0.0213 · Tokens: 12 in, 3 out'],
    ['a total only', { totalTokens: 5000 }, 'Tokens: 5,000'],
    ['one side only', { outputTokens: 7 }, 'Tokens: 7'],
    ['a number, as an amount', 1.5, 'Cost: $1.50'],
    ['a text, as the service wrote it', ' 2 credits ', 'Cost: 2 credits'],
    ['fields it does not know', { provider: 'x', inputTokens: 'many' }, null],
    ['negative or not finite', { inputTokens: -1, outputTokens: Number.NaN }, null],
    ['nothing', null, null],
    ['an empty text', '  ', null],
    ['a list', [1, 2], null],
  ])('%s', (_name, cost, expected) => {
    expect(reviewCostText(cost, english, 'en')).toBe(expected);
  });

  it('speaks the interface language, its figures included', async () => {
    await loadLocaleCatalogs('ru');
    const russian = (text: string, params?: Record<string, string>) => translatePhraseFor('ru', text, params);
    const text = reviewCostText({ inputTokens: 301, outputTokens: 1240 }, russian, 'ru');
    // Russian grouping separates thousands with a no-break space, written as an escape because it
    // looks like an ordinary space in the source.
    expect(text).toBe(`Токены: 301 на входе, 1\u00a0240 на выходе`);
  });
});
