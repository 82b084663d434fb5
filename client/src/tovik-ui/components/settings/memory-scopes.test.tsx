// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { setLocale } from '../../../i18n/locale.js';
import { MemorySuggestForm } from './MemorySuggestForm.js';
import { memoryScopes } from './settings-tables.js';

// The memory form names each scope in the interface language; the value sent stays the service's code.

afterEach(() => {
  // Unmounting comes first, so the switch back to English has no mounted form left to redraw. The
  // locale outlives a render, and without the reset the last language tried would carry over.
  cleanup();
  setLocale('en');
});

/**
 * Only the fields this form reads are given, hence the cast at the render. 'squad' is added as a
 * scope outside memoryScopes, to show that an unknown code appears as it is.
 */
const panel = {
  form: { scope: 'project', title: '', body: '', confidence: 0.8, retentionDays: '30' },
  setForm: () => undefined,
  scopes: [...memoryScopes, 'squad'],
  submitting: false,
  suggest: () => Promise.resolve(),
};

describe('the memory scope choice', () => {
  it.each([
    ['en', ['User', 'Project', 'Team', 'Organization', 'Ticket', 'Task', 'squad']],
    ['ru', ['Пользователь', 'Проект', 'Команда', 'Организация', 'Тикет', 'Задача', 'squad']],
    ['ko', ['사용자', '프로젝트', '팀', '조직', '티켓', '작업', 'squad']],
  ])('in %s shows words and sends codes', (locale, words) => {
    setLocale(locale);
    render(
      <I18nProvider>
        <MemorySuggestForm panel={panel as never} />
      </I18nProvider>,
    );
    const options = [...screen.getByTestId('memory-suggest-scope').querySelectorAll('option')];
    expect(options.map((option) => option.textContent)).toEqual(words);
    // The expected values are the same in the three languages, so a translation that leaked into
    // the value attribute would fail here.
    expect(options.map((option) => option.value)).toEqual([...memoryScopes, 'squad']);
  });
});
