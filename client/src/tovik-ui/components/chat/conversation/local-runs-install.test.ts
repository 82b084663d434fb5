// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { agentAdapter } from '../../../../adapters/chat.js';
import { setLocale } from '../../../../i18n/locale.js';
import { FenxClientError } from '../../../../services/fenx.js';
import { localModelUnavailableText, localRunErrorText, localRuns } from './local-runs.js';
import { setFenxRunAwaitingApproval, windowFenxRunManager } from '../../../../features/agent/background-local-runs.js';
import { installLocalAgentRuns } from './local-runs-install.js';
import type { FenxTurnInput } from '../../../../features/agent/local-turn-types.js';

describe('installing the local runs into a window', () => {
  it('gives the conversation, the approval paths and the agent adapter the one manager, until it is taken out', async () => {
    const seen: FenxTurnInput[] = [];
    // This stub turn serves both the manager and the adapter's stream; recording its input shows
    // what the adapter's request became on the way.
    const { manager, uninstall } = installLocalAgentRuns(async function* (input) {
      seen.push(input);
      yield { type: 'message_delta', content: 'local answer' };
      yield { type: 'done' };
    });
    try {
      expect(localRuns().available()).toBe(true);
      expect(windowFenxRunManager()).toBe(manager);
      const signal = new AbortController().signal;
      const events = [];
      for await (const event of agentAdapter.streamMessage({ sessionId: 'fenx-1', content: 'Hi', model: 'zelq-fenx', mode: 'chat', workspaceRoot: null, signal })) events.push(event);
      expect(events.map((event) => event.type)).toEqual(['message_delta', 'done']);
      // turnInputOf fills the missing projectId with null and leaves out a null workspaceRoot.
      // toEqual ignores undefined keys but not null ones, so a workspaceRoot passed on as null
      // would fail here.
      expect(seen).toEqual([{ sessionId: 'fenx-1', projectId: null, content: 'Hi', model: 'zelq-fenx', mode: 'chat', signal }]);
      expect(localRuns().getFenxRunSnapshot('fenx-none')).toBeNull();
    } finally {
      // The installed runs are module state. Without the finally, a failed expectation would leave
      // the manager in place for the later test that expects no local agent.
      uninstall();
    }
    expect(localRuns().available()).toBe(false);
    expect(windowFenxRunManager()).toBeNull();
    // With no manager installed, flipping the approval flag must still resolve quietly and not
    // reject.
    await expect(setFenxRunAwaitingApproval('fenx-1', true)).resolves.toBeUndefined();
    // The adapter's refusal carries the bare code as its message, whereas
    // LocalModelUnavailableError carries the translated sentence and keeps the code in its own
    // field.
    expect(await agentAdapter.sendMessage({ sessionId: 'fenx-1', content: 'Hi', model: 'zelq-fenx' }).catch((error: Error) => error.message)).toBe('local_agent_unavailable');
  });
});

describe('the sentence of a failed local start or queue', () => {
  // The cases cover each path of localRunErrorText: two codes it words itself, one it hands to
  // fenxErrorMessage, and a plain Error that goes to formatUserError.
  it.each([
    ['no run to queue into', new FenxClientError('fenx_task_not_running'), 'This chat has no local run to add the instruction to. Send it as a new message.'],
    ['a run already going', new FenxClientError('fenx_task_already_running'), 'A local run is already working in this chat. Add your message as an instruction, or press Stop first.'],
    ['a host code', new FenxClientError('not_installed'), 'Install Zelq-Fenx in Settings → Models first.'],
    ['a plain failure', new Error('The folder is gone'), 'The folder is gone'],
  ])('%s', (_case, failure, text) => {
    setLocale('en');
    expect(localRunErrorText(failure)).toBe(text);
  });

  it('speaks the interface language', () => {
    setLocale('ru');
    expect(localRunErrorText(new FenxClientError('fenx_task_not_running'))).toBe('В этом чате нет локального запуска, к которому можно добавить уточнение. Отправьте его новым сообщением.');
    // The locale is shared by the whole module, so it goes back to English for whatever runs next.
    setLocale('en');
  });

  it('refuses a start without the local agent in the interface language', async () => {
    const unavailable = 'Локальная модель недоступна: в этой сборке не установлен агент Zelq-Fenx. Чтобы отправить сообщение, выберите серверную модель.';
    // The locale has to be set before the start, because the error fixes its sentence when it is
    // constructed.
    setLocale('ru');
    try {
      expect(localRuns().available()).toBe(false);
      expect(localModelUnavailableText()).toBe(unavailable);
      // The catch turns the rejection into a value; a start that wrongly succeeded would yield a
      // snapshot and fail the text comparison.
      const failure = await localRuns()
        .startFenxRun({ sessionId: 'fenx-2', projectId: null, content: 'Hi', model: 'zelq-fenx', mode: 'chat', workspaceRoot: null })
        .catch((error: unknown) => error);
      expect(localRunErrorText(failure)).toBe(unavailable);
    } finally {
      setLocale('en');
    }
    // The sentence is translated on every call, so the same function now answers in English.
    expect(localModelUnavailableText()).toBe('Local model unavailable: the Zelq-Fenx agent is not installed in this build. Pick a server model to send this message.');
  });
});
