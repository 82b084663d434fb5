/*
 * Runs links through the handler against in-memory windows and reads back the hash routes they
 * were given. Refused links are checked by their reason and by the window never being asked for.
 * The loading test steps the page by hand to show that a route waits for the load and is applied
 * once.
 */
import { describe, expect, it } from 'vitest';
import { handleZELQDeepLink } from './deep-link.js';
import { createMemoryPlatform, type MemoryWindow } from './platform/memory.js';

function mainWindow(): MemoryWindow {
  const platform = createMemoryPlatform();
  return platform.windows.create({ width: 100, height: 100 }) as MemoryWindow;
}

describe('handleZELQDeepLink', () => {
  // encodeURIComponent leaves quotes and parentheses as they are, so this text would still end a
  // string literal if the route were pasted into a script.
  const scriptLike = "x';alert(1);'";

  it.each<[string, string, string]>([
    ['a plain id', 'zelq://open-thread?id=abc', '/session/abc?kind=agent'],
    ['a slash and a space', 'zelq://open-thread?id=a/b c', '/session/a%2Fb%20c?kind=agent'],
    ['script-like text', `zelq://open-thread?id=${encodeURIComponent(scriptLike)}`, `/session/${encodeURIComponent(scriptLike)}?kind=agent`],
    ['a hash and an ampersand in the id', 'zelq://open-thread?id=a%23b%26c', '/session/a%23b%26c?kind=agent'],
    ['the form without slashes', 'zelq:open-thread?id=abc', '/session/abc?kind=agent'],
  ])('opens the thread for %s', async (_label, link, hash) => {
    const window = mainWindow();
    expect(await handleZELQDeepLink(link, () => window)).toEqual({ ok: true });
    expect(window.hashes).toEqual([hash]);
  });

  // Parameter names are case-sensitive, so ID does not count as id, and an empty id is the same as
  // none.
  it.each<[string, string]>([
    ['zelq://other?id=1', 'unknown_host'],
    ['zelq://open-thread', 'missing_id'],
    ['zelq://open-thread?id=', 'missing_id'],
    ['zelq://open-thread?ID=abc', 'missing_id'],
    ['not a url', 'invalid_url'],
    ['', 'invalid_url'],
  ])('refuses %j as %s and touches no window', async (link, reason) => {
    const window = mainWindow();
    let asked = 0;
    const answer = await handleZELQDeepLink(link, () => {
      asked += 1;
      return window;
    });
    expect(answer).toEqual({ ok: false, reason });
    expect(asked).toBe(0);
    expect(window.hashes).toEqual([]);
  });

  it('answers no_window when there is no main window', async () => {
    expect(await handleZELQDeepLink('zelq://open-thread?id=abc', () => null)).toEqual({ ok: false, reason: 'no_window' });
  });

  it('waits for a loading page before setting the hash', async () => {
    const window = mainWindow();
    window.startLoading('app://-/index.html');
    expect(await handleZELQDeepLink('zelq://open-thread?id=abc', () => window)).toEqual({ ok: true });
    expect(window.hashes).toEqual([]);
    window.finishLoad();
    // Gives promise callbacks queued by the load a turn before the hashes are read.
    await Promise.resolve();
    expect(window.hashes).toEqual(['/session/abc?kind=agent']);
    // a later load does not replay the route
    window.startLoading('app://-/index.html');
    window.finishLoad();
    await Promise.resolve();
    expect(window.hashes).toHaveLength(1);
  });
});
