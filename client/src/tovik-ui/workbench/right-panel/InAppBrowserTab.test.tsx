// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emitBrowserAgentEvent } from '../../../adapters/browser-agent-bus.js';
import { inAppBrowserAdapter } from '../../../adapters/in-app-browser.js';
import { AdaptersProvider } from '../../../adapters/registry.js';
import { setLocale } from '../../../i18n/locale.js';
import { onComposerCommand, type ComposerCommand } from '../../lib/composer-command-bus.js';
import { addressPreview, formatConsoleLine, formatNetworkLine, InAppBrowserTab } from './InAppBrowserTab.js';

// The tab's own rules, over a browser adapter whose host answers are chosen per case; the tab over
// a real host and agent browser is InAppBrowserTab.host.test.tsx.

type Browser = typeof inAppBrowserAdapter;

/**
 * Builds the browser in three layers: the real adapter's members, then fixed answers for a
 * reachable host with no open page and empty logs, then the case's overrides. Overrides come last
 * so that they win. Whatever neither layer replaces is still the real adapter's method, so a case
 * that clicks a button should supply the answer for it.
 */
function mount(overrides: Partial<Browser> = {}) {
  const browser: Browser = {
    ...inAppBrowserAdapter,
    isAvailable: () => true,
    unavailableReason: () => null,
    getState: async () => ({ open: false }),
    listConsoleMessages: async () => [],
    listNetworkRequests: async () => [],
    ...overrides,
  };
  return render(
    <AdaptersProvider adapters={{ browser }}>
      <InAppBrowserTab projectId={null} />
    </AdaptersProvider>,
  );
}

/**
 * getByTestId throws while the element is missing, so inside waitFor this keeps retrying until the
 * element appears. Absence is asserted with queryByTestId instead, which returns null.
 */
const text = (testId: string) => screen.getByTestId(testId).textContent ?? '';

// The locale outlives a mounted tree, so a case that ends in Russian would break the English
// sentences expected by the next one unless it is set back here.
afterEach(() => {
  cleanup();
  setLocale('en');
});

describe('lines and previews', () => {
  // A missing part takes its punctuation with it: without a sourceId there is no " @ ", and a
  // level alone gives "[log]" with no trailing space.
  it.each([
    [{ level: 'error', message: 'boom', sourceId: 'https://a.test/app.js' }, '[error] boom @ https://a.test/app.js'],
    [{ message: 'just this' }, 'just this'],
    [{ level: 'log' }, '[log]'],
  ])('console %j', (entry, line) => expect(formatConsoleLine(entry)).toBe(line));

  // An absent method reads as GET, and an absent or null status as a dash. An empty resourceType
  // drops its parentheses, and a missing url leaves no trailing space.
  it.each([
    [{ method: 'POST', statusCode: 201, resourceType: 'XHR', url: 'https://a.test/api' }, 'POST 201 (XHR) https://a.test/api'],
    [{ url: 'https://a.test/' }, 'GET — https://a.test/'],
    [{ statusCode: null, resourceType: '' }, 'GET —'],
  ])('network %j', (entry, line) => expect(formatNetworkLine(entry)).toBe(line));

  // A blank address has no preview at all. A bare host gains https and the closing slash of a
  // parsed URL, while the file address and the one that cannot be parsed because of its space come
  // back exactly as typed.
  it.each([
    ['  ', null],
    ['example.org', 'https://example.org/'],
    ['FILE:///x y', 'FILE:///x y'],
    // a Windows path is previewed as the tab's rule says; loading it goes as a file address (the adapter)
    ['C:\\site\\index.html', 'https://c/site/index.html'],
    ['http://exa mple', 'http://exa mple'],
  ])('preview of %j', (address, preview) => expect(addressPreview(address)).toBe(preview));
});

describe('the tab', () => {
  // The answer has ok false and no error code, so the general sentence is expected. The missing
  // hint shows that a refused close is not reported as a success too.
  it('a close the host did not confirm is an error, not a closed window', async () => {
    mount({ close: async () => ({ ok: false }) });
    act(() => screen.getByTestId('tovik-browser-close').click());
    await waitFor(() => expect(text('tovik-browser-error')).toBe('The browser action could not be completed.'));
    expect(screen.queryByTestId('tovik-browser-hint')).toBeNull();
  });

  // Enter and Go differ here: the button is disabled once the trimmed address is empty, but the
  // key handler makes no such check, so navigate itself has to answer the blank address.
  it('a blank address is sent on Enter and answered empty_url; Go is disabled for it', async () => {
    mount();
    const field = screen.getByTestId('tovik-browser-url');
    fireEvent.change(field, { target: { value: '   ' } });
    expect((screen.getByTestId('tovik-browser-go') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId('tovik-browser-url-preview')).toBeNull();
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(text('tovik-browser-error')).toBe('Enter a web address, for example https://example.com.'));
  });

  // [what the host answered or threw, the English sentence, the Russian one]
  it.each<[string, () => Promise<never> | Promise<{ ok: false; error: string }>, string, string]>([
    ['a refused private address', () => Promise.reject(new Error("Error invoking remote method 'visualAgent:openAddress': Error: blocked_private_ipv4")), 'This address is on a private or local network, which the agent browser does not open.', 'Этот адрес находится в частной или локальной сети — агентский браузер такие адреса не открывает.'],
    ['a refused metadata address', () => Promise.reject(new Error('blocked_metadata_host')), 'This address belongs to a cloud metadata service, which the agent browser never opens.', 'Этот адрес принадлежит облачной службе метаданных — агентский браузер такие адреса никогда не открывает.'],
    ['a local file', () => Promise.reject(new Error('unsupported_protocol')), 'Only web addresses (http or https) can be opened here.', 'Здесь открываются только веб-адреса (http или https).'],
    ['a name without addresses', () => Promise.reject(new Error('unresolved_host')), 'The address of this site could not be found.', 'Не удалось найти адрес этого сайта.'],
    ['a failed load', async () => ({ ok: false, error: 'browser_navigation_failed' }), 'The page could not be loaded.', 'Не удалось загрузить страницу.'],
    ['an answer of no known shape', () => Promise.reject(new Error('{"open": false}')), 'The browser action could not be completed.', 'Не удалось выполнить действие в браузере.'],
  ])('shows %s as a sentence, never its code', async (_label, answer, english, russian) => {
    // Each row runs in both languages within one case, so every pass needs its own mount, spy and
    // cleanup.
    for (const [locale, sentence] of [['en', english], ['ru', russian]] as const) {
      setLocale(locale);
      // Silences the expected warning and records it for the assertion below. It is restored at
      // the end of the pass, so the second language has to produce its own warning.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      mount({ navigate: answer as Browser['navigate'] });
      // No address is typed first, so the click reaches navigate only while the field starts out
      // non-blank; a disabled Go would ignore it.
      act(() => screen.getByTestId('tovik-browser-go').click());
      await waitFor(() => expect(text('tovik-browser-error')).toBe(sentence));
      // Searches the whole panel, not just the error line, for snake_case codes such as
      // blocked_private_ipv4 and for the start of the raw JSON answer.
      expect(screen.getByTestId('tovik-browser-panel').textContent).not.toMatch(/[a-z]+_[a-z0-9_]+|\{"open"/);
      // the code goes to the log
      expect(warn).toHaveBeenCalled();
      warn.mockRestore();
      // afterEach runs only after both passes. Without this the second mount would put two
      // elements with the same test id in the document, and getByTestId would throw.
      cleanup();
    }
  });

  // Same answer shape as a failed load; the error code alone moves it from the error line to the
  // hint.
  it('a load the user declined is a hint, not an error', async () => {
    mount({ navigate: async () => ({ ok: false, error: 'visual_agent_load_declined' }) });
    act(() => screen.getByTestId('tovik-browser-go').click());
    await waitFor(() => expect(text('tovik-browser-hint')).toBe('The page was not opened.'));
    expect(screen.queryByTestId('tovik-browser-error')).toBeNull();
  });

  it('takes the structure from agent snapshots, cut to 4000 characters, and only the tool name from other answers', async () => {
    const sent: ComposerCommand[] = [];
    const off = onComposerCommand((command) => sent.push(command));
    mount();
    // Looked up on each call, so every assertion reads the button as it is currently rendered.
    const send = () => screen.getByTestId('tovik-browser-send-annotation') as HTMLButtonElement;
    expect(send().disabled).toBe(true);
    // The result is a string instead of a record, so the tool name is still shown but there is no
    // structure to preview.
    act(() => emitBrowserAgentEvent({ toolName: 'browser_snapshot', agentTaskId: 't', result: 'not a record' }));
    await waitFor(() => expect(text('tovik-browser-agent-last-tool')).toBe('Agent action: browser_snapshot'));
    expect(screen.queryByTestId('tovik-browser-snapshot-preview')).toBeNull();
    // 4100 characters go in and 4000 must remain, so a missing cut would show up in the length.
    act(() => emitBrowserAgentEvent({ toolName: 'browser_snapshot', agentTaskId: 't', result: { snapshot: 'x'.repeat(4100) } }));
    await waitFor(() => expect(text('tovik-browser-snapshot-preview')).toHaveLength(4000));
    expect(text('tovik-browser-hint')).toBe('Agent captured the page structure');
    // no note and no page: the structure goes alone
    expect(send().disabled).toBe(false);
    act(() => send().click());
    // The command has already been collected during the click, so the listener can go before the
    // comparison.
    off();
    expect(sent).toEqual([{ type: 'insert-text', mode: 'append', text: `DOM snapshot:\n${'x'.repeat(4000)}` }]);
  });

  // With isAvailable false the panel draws its notice in place of the controls. The reason given
  // by the adapter is English text, which is why its absence from the Russian screen is checked
  // separately.
  it('speaks Russian, and without the desktop bridge says what it needs', async () => {
    setLocale('ru');
    mount({ isAvailable: () => false, unavailableReason: () => 'The in-app browser needs the Zelq desktop app.' });
    const panel = screen.getByTestId('tovik-browser-panel');
    expect(panel.textContent).toContain('Браузер недоступен');
    expect(panel.textContent).toContain('Для работы со страницами откройте настольное приложение Zelq.');
    // the reason is the log's; the screen says it in the user's language
    expect(panel.querySelector('details')).toBeNull();
    expect(panel.textContent).not.toContain('The in-app browser needs');
  });
});
