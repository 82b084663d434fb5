// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { emitBrowserAgentEvent } from '../../../adapters/browser-agent-bus.js';
import { inAppBrowserAdapter } from '../../../adapters/in-app-browser.js';
import { AdaptersProvider } from '../../../adapters/registry.js';
import { setLocale } from '../../../i18n/locale.js';
import { onComposerCommand, type ComposerCommand } from '../../lib/composer-command-bus.js';
import { addressPreview, formatConsoleLine, formatNetworkLine, InAppBrowserTab } from './InAppBrowserTab.js';

// The tab's own rules, over a browser adapter whose host answers are chosen per case; the tab over
// a real host and agent browser is InAppBrowserTab.host.test.tsx.

type Browser = typeof inAppBrowserAdapter;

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

const text = (testId: string) => screen.getByTestId(testId).textContent ?? '';

afterEach(() => {
  cleanup();
  setLocale('en');
});

describe('lines and previews', () => {
  it.each([
    [{ level: 'error', message: 'boom', sourceId: 'https://a.test/app.js' }, '[error] boom @ https://a.test/app.js'],
    [{ message: 'just this' }, 'just this'],
    [{ level: 'log' }, '[log]'],
  ])('console %j', (entry, line) => expect(formatConsoleLine(entry)).toBe(line));

  it.each([
    [{ method: 'POST', statusCode: 201, resourceType: 'XHR', url: 'https://a.test/api' }, 'POST 201 (XHR) https://a.test/api'],
    [{ url: 'https://a.test/' }, 'GET — https://a.test/'],
    [{ statusCode: null, resourceType: '' }, 'GET —'],
  ])('network %j', (entry, line) => expect(formatNetworkLine(entry)).toBe(line));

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
  it('a close the host did not confirm is an error, not a closed window', async () => {
    mount({ close: async () => ({ ok: false }) });
    act(() => screen.getByTestId('tovik-browser-close').click());
    await waitFor(() => expect(text('tovik-browser-error')).toContain('browser_action_failed'));
    expect(screen.queryByTestId('tovik-browser-hint')).toBeNull();
  });

  it('a blank address is sent on Enter and answered empty_url; Go is disabled for it', async () => {
    mount();
    const field = screen.getByTestId('tovik-browser-url');
    fireEvent.change(field, { target: { value: '   ' } });
    expect((screen.getByTestId('tovik-browser-go') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId('tovik-browser-url-preview')).toBeNull();
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(text('tovik-browser-error')).toContain('empty_url'));
  });

  it('takes the structure from agent snapshots, cut to 4000 characters, and only the tool name from other answers', async () => {
    const sent: ComposerCommand[] = [];
    const off = onComposerCommand((command) => sent.push(command));
    mount();
    const send = () => screen.getByTestId('tovik-browser-send-annotation') as HTMLButtonElement;
    expect(send().disabled).toBe(true);
    act(() => emitBrowserAgentEvent({ toolName: 'browser_snapshot', agentTaskId: 't', result: 'not a record' }));
    await waitFor(() => expect(text('tovik-browser-agent-last-tool')).toBe('Agent action: browser_snapshot'));
    expect(screen.queryByTestId('tovik-browser-snapshot-preview')).toBeNull();
    act(() => emitBrowserAgentEvent({ toolName: 'browser_snapshot', agentTaskId: 't', result: { snapshot: 'x'.repeat(4100) } }));
    await waitFor(() => expect(text('tovik-browser-snapshot-preview')).toHaveLength(4000));
    expect(text('tovik-browser-hint')).toBe('Agent captured the page structure');
    // no note and no page: the structure goes alone
    expect(send().disabled).toBe(false);
    act(() => send().click());
    off();
    expect(sent).toEqual([{ type: 'insert-text', mode: 'append', text: `DOM snapshot:\n${'x'.repeat(4000)}` }]);
  });

  it('speaks Russian, and without the desktop bridge says what it needs', async () => {
    setLocale('ru');
    mount({ isAvailable: () => false, unavailableReason: () => 'The in-app browser needs the Zelq desktop app.' });
    const panel = screen.getByTestId('tovik-browser-panel');
    expect(panel.textContent).toContain('Браузер недоступен');
    expect(panel.textContent).toContain('Для работы со страницами откройте настольное приложение Zelq.');
    expect(panel.querySelector('details')?.textContent).toBe('ПодробностиThe in-app browser needs the Zelq desktop app.');
  });
});
