// A run's result as the user should read it: a model provider's quota refusal becomes advice with
// the wait it names, instead of the provider's raw JSON.
import { getCurrentLocale, translatePhraseFor } from '../../../../i18n/locale.js';

/**
 * The name and docs values, like the Gemini name and host below, are matched against lowercased
 * text, so they must stay in lower case. The display value is the one that reaches the user.
 */
const BILLING_PROVIDER = { display: 'OpenAI', name: 'openai', docs: 'platform.openai.com/docs/guides/error-codes' };
const API_PROVIDER = { display: 'Gemini', name: 'gemini', host: 'generativelanguage.googleapis.com' };

/**
 * Compared with the lowercased result too; a marker with a capital letter would never match.
 */
const SUBAGENT_WITHOUT_INDEX = [
  'delegate_to_subagent requires a project with semantic index',
  'sub-agent unavailable without indexed project',
];

/** The wait a refusal names, in whole seconds (at least 1), or null. */
export function retryAfterSeconds(text: string): number | null {
  // The worded wait goes before the JSON member. It may have a fraction and is rounded up, so 42.3
  // s gives 43 and the user is not told to retry too early; 0 s gives 1.
  const phrase = /retry\s+in\s+(\d+(?:\.\d+)?)s/i.exec(text);
  if (phrase) return Math.max(1, Math.ceil(Number(phrase[1])));
  const member = /"retryDelay"\s*:\s*"(\d+)s"/.exec(text);
  if (member) return Math.max(1, Number(member[1]));
  return null;
}

/**
 * The leading space lets the hint be joined straight onto a sentence; with no wait named, ''
 * leaves that sentence unchanged.
 */
export function retryHintText(seconds: number | null, locale: string = getCurrentLocale()): string {
  if (seconds === null) return '';
  // From 60 s on the wait is told in minutes, rounded up: 59 stays in seconds, 60 gives 1 minute
  // and 125 gives 3.
  const hint =
    seconds < 60
      ? translatePhraseFor(locale, 'Можно повторить примерно через {{value0}} сек.', { value0: seconds })
      : translatePhraseFor(locale, 'Можно повторить примерно через {{value0}} мин.', { value0: Math.ceil(seconds / 60) });
  return ` ${hint}`;
}

/** The result as the user should read it, in the given interface locale (the current one when none is given). */
export function humanizeProviderError(raw: string | null | undefined, locale: string = getCurrentLocale()): string {
  const trimmed = (raw ?? '').trim();
  if (trimmed === '') return '';
  const lower = trimmed.toLowerCase();
  // Tested ahead of the quota checks, so a text that matches both gets the subagent advice.
  if (SUBAGENT_WITHOUT_INDEX.some((marker) => lower.includes(marker))) {
    return [
      translatePhraseFor(locale, 'Субагент недоступен без проиндексированного проекта.'),
      translatePhraseFor(locale, 'Это не должно останавливать задачу: агент должен продолжить напрямую через list_files, create_file, write_file или apply_patch.'),
      translatePhraseFor(locale, 'Если задача снова остановилась на этом месте, запустите ее повторно после обновления сервера.'),
    ].join('\n');
  }
  // The bare word 'quota' is too general to count alone; it needs the provider's name somewhere in
  // the same text.
  const billing =
    lower.includes('you exceeded your current quota') || lower.includes(BILLING_PROVIDER.docs) || (lower.includes(BILLING_PROVIDER.name) && lower.includes('quota'));
  const apiQuota =
    ['quotafailure', 'free_tier', 'generate_content_free_tier', API_PROVIDER.host].some((marker) => lower.includes(marker)) ||
    lower.includes(`${API_PROVIDER.name} api quotas`);
  // Anything unrecognised is returned trimmed but otherwise as it came, including its case and any
  // JSON.
  if (!billing && !apiQuota) return trimmed;
  // Takes the trimmed text and not the lowercased one, because the "retryDelay" pattern is
  // case-sensitive and would miss "retrydelay".
  const hint = retryHintText(retryAfterSeconds(trimmed), locale);
  // A text that matches both providers gets the billing advice, since this branch returns first.
  if (billing) {
    return [
      `${translatePhraseFor(locale, '{{value0}} отклонил запрос из-за лимита или отсутствия биллинга в проекте.', { value0: BILLING_PROVIDER.display })}${hint}`,
      translatePhraseFor(locale, 'Пополните баланс или включите оплату в {{value0}} либо переключите модель агента на ZELQ.', { value0: BILLING_PROVIDER.display }),
      translatePhraseFor(locale, 'Сырой ответ провайдера скрыт, чтобы не засорять экран техническим текстом.'),
    ].join('\n');
  }
  return [
    `${translatePhraseFor(locale, '{{value0}} отклонил запрос из-за лимита API.', { value0: API_PROVIDER.display })}${hint}`,
    translatePhraseFor(locale, 'Переключите модель агента на ZELQ или {{value0}}, либо повторите запрос позже.', { value0: BILLING_PROVIDER.display }),
    translatePhraseFor(locale, 'Сырой ответ провайдера скрыт, чтобы не засорять экран техническим JSON.'),
  ].join('\n');
}
