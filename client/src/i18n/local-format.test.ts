/*
 * Checks that date, number, currency and usage formatters from several parts of the interface
 * write German forms after `setLocale('de')`. Each row carries a function, not a finished text, so
 * formatting happens after the switch. The locale is shared module state, hence the reset to `en`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatRunTimestamp } from '../services/service-page-format.js';
import { formatUsageLine } from '../tovik-ui/components/chat/run-inspector/subagents.js';
import { formatCompactNumber, formatCurrency, formatDateTime } from '../tovik-ui/components/settings/format.js';
import { runTime } from '../tovik-ui/workbench/review/review-labels.js';
import { setLocale } from './locale.js';

const at = '2026-03-04T17:05:06Z';
/**
 * Uses the process's own time zone, as no zone is passed.
 */
const germanTime = new Date(at).toLocaleString('de');

afterEach(() => setLocale('en'));

// The process runs in an English (US) locale, so a formatter that falls back on it shows US forms.
describe('dates and figures follow the interface language, not the system locale', () => {
  it.each([
    ['a settings date', () => formatDateTime(at), germanTime],
    ['a run timestamp', () => formatRunTimestamp(at), germanTime],
    ['a review run time', () => runTime({ id: 'r1', createdAt: at } as Parameters<typeof runTime>[0]), germanTime],
    ['a compact figure', () => formatCompactNumber(12_345), '12.345'],
    ['an amount', () => formatCurrency(1234.5, 'EUR'), '1.234,50\u00A0€'],
    ['an amount in an unknown currency', () => formatCurrency(1234.5, 'XX1'), '1.234,5 XX1'],
    ['a subagent usage line', () => formatUsageLine({ inputTokens: 12_000, outputTokens: 345, costUsd: 0.5 }), '12.345 Tokens · $0,5000'],
  ])('%s', (_case, shown, text) => {
    // Guards the premise: in a German process the check below would pass even for a formatter that
    // ignores the interface locale.
    expect(new Date(at).toLocaleString()).not.toBe(germanTime);
    setLocale('de');
    expect(shown()).toBe(text);
  });
});
