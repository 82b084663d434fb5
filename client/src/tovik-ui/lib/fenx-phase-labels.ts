// Texts of the local model's run phases, as the local-model panels of a conversation show them.

export type FenxPhase = 'queued' | 'preparing' | 'planning' | 'deciding' | 'executing' | 'checking' | 'answering' | 'waiting';

export const fenxPhaseLabels: Readonly<{ en: Readonly<Record<FenxPhase, string>>; ru: Readonly<Record<FenxPhase, string>> }> = {
  en: {
    queued: 'Queued for the local model',
    preparing: 'Preparing the task',
    planning: 'Planning the task',
    deciding: 'Choosing the next action',
    executing: 'Executing an action',
    checking: 'Checking the result',
    answering: 'Preparing the answer',
    waiting: 'Waiting for approval',
  },
  ru: {
    queued: 'В очереди локальной модели',
    preparing: 'Подготавливает задачу',
    planning: 'Составляет план',
    deciding: 'Выбирает следующее действие',
    executing: 'Выполняет действие',
    checking: 'Проверяет результат',
    answering: 'Готовит ответ',
    waiting: 'Ожидает подтверждения',
  },
};

/** The phase table of an interface locale: Russian for "ru", English for every other. */
export function fenxPhaseLabelsFor(locale: string): Readonly<Record<FenxPhase, string>> {
  return locale === 'ru' ? fenxPhaseLabels.ru : fenxPhaseLabels.en;
}
