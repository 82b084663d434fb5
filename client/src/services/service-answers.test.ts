/*
 * Checks how an answer is parsed against its schema and how a malformed one becomes an error
 * naming the field at fault. Failing answers go through one helper that hands back the thrown
 * ApiError, so its raw body, message and translated sentence can be examined. The locale is shared
 * between tests, so it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { setLocale, setLocalePreference } from '../i18n/locale.js';
import { formatUserError } from './error-text.js';
import { INVALID_RESPONSE, agentTaskSchema, chatConversationListSchema, fieldOfIssue, parseServiceAnswer } from './service-answers.js';
import { ApiError } from './transport.js';

afterEach(() => setLocalePreference('system'));

/**
 * Rethrows what is not an ApiError, so a crash in the parser keeps its own message. The last throw
 * sits outside the try, so an accepted answer fails the test.
 */
function caught(schema: z.ZodType, answer: unknown): ApiError {
  try {
    parseServiceAnswer(schema, answer, 'the test answer');
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error('the answer passed');
}

describe('parseServiceAnswer', () => {
  it.each([
    [[], '(answer)'],
    [['rows', 2, 'id'], 'rows[2].id'],
    [[0, 'steps', 1], '[0].steps[1]'],
  ])('names the path %j as %s', (path, field) => {
    expect(fieldOfIssue(path)).toBe(field);
  });

  it('passes a well-formed answer on with the fields the service added', () => {
    const task = { id: 't1', status: 'running', steps: [{ id: 's1', input: { a: 1 }, extra: true }], later: { x: 1 } };
    expect(parseServiceAnswer(agentTaskSchema, task, 'the task')).toEqual(task);
  });

  it('names the bad row of a list, bare or as {rows}, rather than the list', () => {
    const row = { id: 'c1', updatedAt: 'a', createdAt: 'b' };
    // Both union branches fail: the object one at the root with an empty path, the array one at
    // [1].id. The longer path wins.
    expect(caught(chatConversationListSchema, [row, { ...row, id: 3 }]).raw).toMatchObject({ field: '[1].id' });
    expect(caught(chatConversationListSchema, { rows: [row, { ...row, createdAt: null }] }).raw).toMatchObject({ field: 'rows[1].createdAt' });
  });

  it('is an ApiError with the code, the field and the problem, told as a sentence in Russian too', () => {
    const error = caught(agentTaskSchema, { id: 't1', steps: {} });
    expect(error).toMatchObject({ code: INVALID_RESPONSE, status: 200 });
    expect(error.message).toMatch(/^Malformed answer of the test answer: steps: /);
    setLocale('ru');
    expect(formatUserError(error)).toBe('Сервер прислал ответ, который приложение не может прочитать: поле «steps» отсутствует или имеет неверный вид. Повторите позже или обновите приложение.');
    // A bare text fails at the root, so the sentence leaves the field out.
    expect(formatUserError(caught(agentTaskSchema, 'text'))).toBe('Сервер прислал ответ, который приложение не может прочитать. Повторите позже или обновите приложение.');
  });
});
