// A run's result as the user should read it: a model provider's quota refusal becomes advice with
// the wait it names, instead of the provider's raw JSON.

const BILLING_PROVIDER = { display: 'OpenAI', name: 'openai', docs: 'platform.openai.com/docs/guides/error-codes' };
const API_PROVIDER = { display: 'Gemini', name: 'gemini', host: 'generativelanguage.googleapis.com' };

const SUBAGENT_WITHOUT_INDEX = [
  'delegate_to_subagent requires a project with semantic index',
  'sub-agent unavailable without indexed project',
];

/** The wait a refusal names, in whole seconds (at least 1), or null. */
export function retryAfterSeconds(text: string): number | null {
  const phrase = /retry\s+in\s+(\d+(?:\.\d+)?)s/i.exec(text);
  if (phrase) return Math.max(1, Math.ceil(Number(phrase[1])));
  const member = /"retryDelay"\s*:\s*"(\d+)s"/.exec(text);
  if (member) return Math.max(1, Number(member[1]));
  return null;
}

export function retryHintText(seconds: number | null): string {
  if (seconds === null) return '';
  return seconds < 60 ? ` Можно повторить примерно через ${seconds} сек.` : ` Можно повторить примерно через ${Math.ceil(seconds / 60)} мин.`;
}

export function humanizeProviderError(raw: string | null | undefined): string {
  const trimmed = (raw ?? '').trim();
  if (trimmed === '') return '';
  const lower = trimmed.toLowerCase();
  if (SUBAGENT_WITHOUT_INDEX.some((marker) => lower.includes(marker))) {
    return [
      'Sub-agent недоступен без проиндексированного проекта.',
      'Это не должно останавливать задачу: агент должен продолжить напрямую через list_files, create_file, write_file или apply_patch.',
      'Если задача снова остановилась на этом месте, запустите ее повторно после обновления сервера.',
    ].join('\n');
  }
  const billing =
    lower.includes('you exceeded your current quota') || lower.includes(BILLING_PROVIDER.docs) || (lower.includes(BILLING_PROVIDER.name) && lower.includes('quota'));
  const apiQuota =
    ['quotafailure', 'free_tier', 'generate_content_free_tier', API_PROVIDER.host].some((marker) => lower.includes(marker)) ||
    lower.includes(`${API_PROVIDER.name} api quotas`);
  if (!billing && !apiQuota) return trimmed;
  const hint = retryHintText(retryAfterSeconds(trimmed));
  if (billing) {
    return [
      `${BILLING_PROVIDER.display} отклонил запрос из-за лимита или отсутствия биллинга в проекте.${hint}`,
      `Пополните баланс/включите billing в ${BILLING_PROVIDER.display} или переключите модель агента на ZELQ.`,
      'Сырой ответ провайдера скрыт, чтобы не засорять экран техническим текстом.',
    ].join('\n');
  }
  return [
    `${API_PROVIDER.display} отклонил запрос из-за лимита API.${hint}`,
    `Переключите модель агента на ZELQ или ${BILLING_PROVIDER.display}, либо повторите запрос позже.`,
    'Сырой ответ провайдера скрыт, чтобы не засорять экран техническим JSON.',
  ].join('\n');
}
