/*
 * Checks four string and data helpers of the local agent turn without a model, a host or stored
 * state. Two of them read the past: one decides whether a user's text carries on the earlier task,
 * the other cuts a stored message list into turns. The other two validate a subagent's metadata
 * and build the reminder text for an incomplete task. Each case passes literals in and compares
 * the return value, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { executionCheckMessage, groupStoredTurns, isContinuationMessage } from './local-agent-turn.js';
import { fenxSubagentMeta } from './local-subagent-tool-rights.js';

describe('isContinuationMessage', () => {
  // Columns are the text, whether the earlier task is unfinished, and the expected answer. The %j
  // in the title quotes the text, which keeps repeated blanks and the empty string visible in test
  // output.
  it.each([
    ['продолжай', false, true],
    ['Продолжим?', false, true],
    ['ну, ладно, продолжай', false, true],
    ['Ок! давай   дальше', false, true],
    ['идем дальше.', false, true],
    ['вернись к задаче', false, true],
    ['continue', false, true],
    ['Keep going!', false, true],
    ['keep  going', false, false],
    ['carry on, please', false, true],
    ['ты же обещал', false, true],
    ['всё ещё не работает', false, true],
    ['все еще падает', false, true],
    ['тут не работает', false, true],
    ['неправильно', false, true],
    // follow-ups count only for an unfinished task
    ['и ещё добавь тесты', true, true],
    ['и ещё добавь тесты', false, false],
    ['также проверь README', true, true],
    ['не трогай тесты', true, true],
    // whole words and phrases only
    ['continued fraction', false, false],
    ['дальнейшие планы', false, false],
    ['иди гулять', true, false],
    ['неправильная кодировка тут', false, false],
    // an explicit new task never continues
    ['Новая задача: продолжай список', true, false],
    ['продолжай, это новая задача', true, false],
    ['', true, false],
  ])('%j (unfinished %s) -> %s', (text, unfinished, expected) => {
    expect(isContinuationMessage(text, unfinished)).toBe(expected);
  });
});

describe('groupStoredTurns', () => {
  it('starts a turn at every user message and at the first message, keeping role and content only', () => {
    const stored = [
      { id: '1', role: 'assistant', content: 'welcome', model: 'zelq-fenx' },
      { id: '2', role: 'assistant', content: 'still me' },
      { id: '3', role: 'user', content: 'q1' },
      { id: '4', role: 'assistant', content: 'a1' },
      { id: '5', role: 'user', content: 'q2' },
      { id: '6', role: 'user', content: 'q3' },
      { id: '7', role: 'system', content: 'not a stored role' },
    ];
    // Seven rows become turns of 2, 2, 1 and 1 messages: q2 keeps its own turn though no reply
    // follows, and the system row is dropped instead of joining q3.
    expect(groupStoredTurns(stored)).toEqual([
      [
        { role: 'assistant', content: 'welcome' },
        { role: 'assistant', content: 'still me' },
      ],
      [
        { role: 'user', content: 'q1' },
        { role: 'assistant', content: 'a1' },
      ],
      [{ role: 'user', content: 'q2' }],
      [{ role: 'user', content: 'q3' }],
    ]);
  });
});

describe('fenxSubagentMeta', () => {
  // The valid baseline; the three rejected variants below each spoil one field of it, so a failure
  // points at that field's check.
  const child = { parent_session_id: 'fenx-1', depth: 1, kind: 'coder', write_scope: ['src/**'] };
  it.each([
    [{ local_subagent: child }, child],
    [{ local_subagent: { ...child, depth: 2 } }, undefined],
    [{ local_subagent: { ...child, write_scope: 'src/**' } }, undefined],
    [{ local_subagent: { ...child, parent_session_id: 7 } }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('%j', (metadata, expected) => {
    // Missing or null metadata must yield undefined, not throw.
    expect(fenxSubagentMeta(metadata)).toEqual(expected);
  });
});

it('the execution check joins its directives with single blanks between the fixed sentences', () => {
  // The directives bring their own full stops, so the join adds only blanks.
  expect(executionCheckMessage(['Read a.', 'Run b.'])).toBe(
    'Zelq execution check: the task is not complete. Read a. Run b. Do the missing actions now using an actual tool call, then summarize its result. Do not repeat an already committed side effect.',
  );
});
