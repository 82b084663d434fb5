// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://127.0.0.1:5173/"}
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerGate, standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { I18nProvider } from '../../../i18n/I18nProvider.js';
import { clearSession, setSessionTokens } from '../../../services/session.js';
import { ComposerModeSwitch, type ComposerMode } from './ComposerModeSwitch.js';
import { ModelPicker, type ModelPickerSurface } from './ModelPicker.js';

const standIn = standInForWindowTests();

/**
 * Two models for each surface, with the ZELQ one listed second in both pairs. The expected labels
 * put it first, so the tests also cover the reordering and the dropped ":latest" ending.
 */
const serviceModels = [
  { provider: 'openai', model: 'gpt-4o', type: 'chat' },
  { provider: 'ollama', model: 'zelq:coder:latest', type: 'chat' },
  { provider: 'anthropic', model: 'claude-x', type: 'agent' },
  { provider: 'zelq_ai', model: 'zelq-agent', type: 'agent' },
];

/**
 * Puts a bridge object on window with the platform and command function that the local-edition
 * tests need. It has to be there before the picker is rendered.
 */
function installLocalEdition(): void {
  (window as { zelq?: unknown }).zelq = { platform: 'win32', fenxCommand: async () => ({ ok: true }) };
}

beforeEach(() => {
  localStorage.clear();
  // Empties the recorded requests in place, so that a test looking for a /models request finds
  // only its own.
  standIn.current.requests.length = 0;
  standIn.current.setModels(serviceModels);
  setSessionTokens(standIn.current.issueSession().accessToken, null);
});
afterEach(() => {
  cleanup();
  clearSession();
  // Takes the bridge away again; otherwise the local model would turn up in the lists of later
  // tests.
  delete (window as { zelq?: unknown }).zelq;
});

/** The labels of the options offered, in order. */
function offered(surface: ModelPickerSurface): string[] {
  // While the placeholder is shown there is no select and this lookup throws, which is why callers
  // poll it inside waitFor until the listing has arrived.
  const select = screen.getByTestId(`tovik-model-${surface}`) as HTMLSelectElement;
  return Array.from(select.options).map((option) => option.textContent ?? '');
}

function renderPicker(surface: ModelPickerSurface, value = '', onChange = vi.fn(), disabled = false) {
  const view = render(
    <I18nProvider>
      <ModelPicker surface={surface} value={value} onChange={onChange} disabled={disabled} />
    </I18nProvider>,
  );
  return { onChange, ...view };
}

describe('ModelPicker', () => {
  it.each<[ModelPickerSurface, string[]]>([
    ['chat', ['ZELQ · zelq:coder', 'GPT / gpt-4o']],
    ['agent', ['ZELQ · zelq-agent', 'Anthropic / claude-x']],
  ])('offers the %s models of the service', async (surface, labels) => {
    renderPicker(surface);
    // Checked right after the render, before the listing's promise can settle, so the picker is
    // still in its loading state.
    expect(document.querySelector('.tovik-model-picker-placeholder')).not.toBeNull();
    await waitFor(() => expect(offered(surface)).toEqual(labels));
  });

  it.each<ModelPickerSurface>(['chat', 'agent'])('lists the local model last on Windows with the local edition (%s), also when the service fails', async (surface) => {
    installLocalEdition();
    const view = renderPicker(surface);
    await waitFor(() => expect(offered(surface).at(-1)).toBe('Zelq-Fenx · Local'));
    // Two service models of the surface plus the local one.
    expect(offered(surface)).toHaveLength(3);
    // The second half needs a fresh mount: it triggers a new listing, and the loading state starts
    // over.
    view.unmount();
    standIn.current.script('GET', '/models', { status: 500, body: { error: 'boom' } });
    renderPicker(surface);
    await waitFor(() => expect(offered(surface)).toEqual(['Zelq-Fenx · Local']));
  });

  it('says "No models" when the service lists none of the surface and there is no local edition', async () => {
    // The one model is of the chat type, so the listing succeeds but filtering for the agent
    // surface leaves nothing. That ends the loading state, unlike a failed listing.
    standIn.current.setModels([{ provider: 'openai', model: 'gpt-4o', type: 'chat' }]);
    renderPicker('agent');
    await waitFor(() => expect(screen.getByText('No models')).toBeTruthy());
  });

  it('stays a placeholder when the listing fails', async () => {
    standIn.current.script('GET', '/models', { status: 500, body: { error: 'boom' } });
    renderPicker('chat');
    await waitFor(() => expect(standIn.current.requests.some((request) => request.path === '/models')).toBe(true));
    // A failed listing changes nothing on screen that could be waited for. The request is awaited
    // first, then 50 ms of real time let the rejection reach the component before the placeholder
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.querySelector('.tovik-model-picker-placeholder')).not.toBeNull();
    expect(screen.queryByTestId('tovik-model-chat')).toBeNull();
  });

  it('keeps the former list shown until the new surface list arrives', async () => {
    function Switchable() {
      const [surface, setSurface] = useState<ModelPickerSurface>('chat');
      return (
        <I18nProvider>
          <button type="button" onClick={() => setSurface('agent')}>
            to agent
          </button>
          <ModelPicker surface={surface} value="" onChange={() => {}} />
        </I18nProvider>
      );
    }
    const user = userEvent.setup();
    render(<Switchable />);
    await waitFor(() => expect(offered('chat')).toHaveLength(2));
    // The gate holds back the second answer, so the state between the two lists can be examined
    // without a race. It is scripted before the click because the change of surface starts the
    // listing.
    const listing = answerGate();
    standIn.current.script('GET', '/models', { status: 200, body: serviceModels, heldUntil: listing.opened });
    await user.click(screen.getByRole('button', { name: 'to agent' }));
    // The old options are still there while the second listing is under way.
    expect(document.querySelector('.tovik-model-picker-placeholder')).toBeNull();
    // The test id follows the surface prop at once, while the options under it are still those of
    // the chat list.
    expect(screen.getByTestId('tovik-model-agent')).toBeTruthy();
    expect(offered('agent')).toEqual(['ZELQ · zelq:coder', 'GPT / gpt-4o']);
    listing.open();
    await waitFor(() => expect(offered('agent')).toEqual(['ZELQ · zelq-agent', 'Anthropic / claude-x']));
  });

  it.each<[ModelPickerSurface, string, string]>([
    ['chat', 'gpt-4o', 'zelq.defaultChatModel'],
    ['agent', 'claude-x', 'zelq.defaultAgentModelKey'],
  ])('a choice on %s reaches the view and becomes the stored default', async (surface, model, key) => {
    const user = userEvent.setup();
    // The picker keeps no value of its own, so an owner with state is needed for the choice to
    // take hold.
    function Owner({ onChange }: { onChange: (model: string) => void }) {
      const [value, setValue] = useState('');
      return (
        <I18nProvider>
          <ModelPicker
            surface={surface}
            value={value}
            onChange={(next) => {
              // The default is stored after the view hears of the choice.
              onChange(`${next}|${localStorage.getItem(key)}`);
              setValue(next);
            }}
          />
        </I18nProvider>
      );
    }
    const onChange = vi.fn();
    render(<Owner onChange={onChange} />);
    await waitFor(() => expect(screen.getByTestId(`tovik-model-${surface}-trigger`)).toBeTruthy());
    await user.click(screen.getByTestId(`tovik-model-${surface}-trigger`));
    // The pattern matches a part of the option's name, since the label also carries the provider,
    // as in "GPT / gpt-4o".
    await user.click(screen.getByRole('option', { name: new RegExp(model) }));
    // The "null" after the bar is what storage held when onChange ran, which proves that the view
    // is told before the default is written.
    expect(onChange).toHaveBeenCalledExactlyOnceWith(`${model}|null`);
    expect(localStorage.getItem(key)).toBe(model);
  });

  it('offers no change while disabled', async () => {
    renderPicker('chat', 'gpt-4o', vi.fn(), true);
    // The trigger exists only once the listing has arrived, hence the wait around a property that
    // does not change afterwards.
    await waitFor(() => expect((screen.getByTestId('tovik-model-chat-trigger') as HTMLButtonElement).disabled).toBe(true));
  });
});

describe('ComposerModeSwitch', () => {
  function renderSwitch(value: ComposerMode, options: { disabled?: boolean; locked?: boolean } = {}) {
    const onChange = vi.fn();
    render(
      <I18nProvider>
        <ComposerModeSwitch value={value} onChange={onChange} {...options} />
      </I18nProvider>,
    );
    return onChange;
  }

  it('offers Build then Chat, shows the value active and reports every click', async () => {
    const user = userEvent.setup();
    const onChange = renderSwitch('chat');
    const group = screen.getByTestId('tovik-composer-mode');
    // Reads test id, text and pressed state in DOM order, so one comparison covers the order of
    // the buttons as well as which one is active.
    expect(Array.from(group.querySelectorAll('button')).map((button) => [button.getAttribute('data-testid'), button.textContent, button.getAttribute('aria-pressed')])).toEqual([
      ['tovik-mode-build', 'Build', 'false'],
      ['tovik-mode-chat', 'Chat', 'true'],
    ]);
    expect(group.getAttribute('title')).toBeNull();
    await user.click(screen.getByTestId('tovik-mode-build'));
    await user.click(screen.getByTestId('tovik-mode-chat'));
    // The value stays "chat" throughout because the spy changes nothing, so the second click lands
    // on the mode that is already active and is reported all the same.
    expect(onChange.mock.calls).toEqual([['agent'], ['chat']]);
  });

  it('explains itself when locked, and does nothing while disabled', async () => {
    const user = userEvent.setup();
    // Both flags are set because each does its own part: locked brings the tooltip, disabled stops
    // the clicks.
    const onChange = renderSwitch('agent', { disabled: true, locked: true });
    expect(screen.getByTestId('tovik-composer-mode').getAttribute('title')).toBe('Start a new session to switch mode');
    expect((screen.getByTestId('tovik-mode-build') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('tovik-mode-chat') as HTMLButtonElement).disabled).toBe(true);
    await user.click(screen.getByTestId('tovik-mode-chat'));
    expect(onChange).not.toHaveBeenCalled();
  });
});
