/*
 * Pins the address rules, the shapes host answers are turned into, and the adapter's behaviour
 * with and without a bridge. The normalisers are pure, so they are called directly with plain
 * values. The adapter reads its host members at call time, so the last group works through the
 * global `zelq`: absent in the first test, a small fake in the second. That global is the one
 * state the tests share, and it is removed after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { inAppBrowserAdapter, normalizeBrowserUrl, normalizeCaptureResult, normalizeNavigationResult, normalizeSnapshotResult } from './in-app-browser.js';

// The address rules and the answer shapes; the adapter over a real host is driven by the Browser tab's host test.

const zelq = globalThis as { zelq?: unknown };
// The no-bridge test needs the global to be absent, so a fake left behind by another test would
// change its outcome.
afterEach(() => {
  delete zelq.zelq;
});

describe('normalizeBrowserUrl', () => {
  // For the name with "%", "?" and "#", encodeURI gives %25 and %20 but leaves "?" and "#", which
  // a second replace turns into %3F and %23. The unclosed IPv6 address already has a scheme and is
  // returned without parsing, while "exa mple" fails to parse as an https host and falls back to
  // the typed text.
  it.each([
    ['   ', { ok: false, error: 'empty_url' }],
    ['  example.org/a b  ', { ok: true, url: 'https://example.org/a%20b' }],
    ['HTTPS://Example.org/x', { ok: true, url: 'HTTPS://Example.org/x' }],
    ['file:///srv/page.html', { ok: true, url: 'file:///srv/page.html' }],
    // three slashes, and the characters that would start a query or fragment stay in the name
    ['/a/b', { ok: true, url: 'file:///a/b' }],
    ['/srv/100% done?#1.html', { ok: true, url: 'file:///srv/100%25%20done%3F%231.html' }],
    ['C:\\Users\\me\\page.html', { ok: true, url: 'file:///C:/Users/me/page.html' }],
    ['d:/notes/x.html', { ok: true, url: 'file:///d:/notes/x.html' }],
    ['http://[::1', { ok: true, url: 'http://[::1' }],
    ['exa mple', { ok: true, url: 'exa mple' }],
  ])('%j', (address, expected) => {
    expect(normalizeBrowserUrl(address)).toEqual(expected);
  });
});

describe('host answers', () => {
  it('navigation: a decline without a code, a failed load, and what is no record', () => {
    expect(normalizeNavigationResult({ ok: true, url: 'https://a.test/' })).toEqual({ ok: true, url: 'https://a.test/' });
    expect(normalizeNavigationResult({ ok: true })).toEqual({ ok: true });
    // The cancelled flag is looked at before any error text, and the address of the declined load
    // is dropped.
    expect(normalizeNavigationResult({ ok: false, cancelled: true, url: 'https://a.test/' })).toEqual({ ok: false, error: 'visual_agent_load_declined' });
    expect(normalizeNavigationResult({ ok: false, error: 'browser_navigation_failed' })).toEqual({ ok: false, error: 'browser_navigation_failed' });
    expect(normalizeNavigationResult('yes')).toEqual({ ok: false, error: 'invalid_browser_result' });
  });

  it('capture and snapshot: missing fields, a yaml-only snapshot, refusals', () => {
    expect(normalizeCaptureResult({ ok: true, base64: 'AA' })).toEqual({ ok: true, url: '', title: '', base64: 'AA', width: 0, height: 0 });
    expect(normalizeCaptureResult({ ok: false })).toEqual({ ok: false, error: 'capture_failed' });
    expect(normalizeCaptureResult(null)).toEqual({ ok: false, error: 'invalid_capture_result' });
    expect(normalizeSnapshotResult({ ok: true, yaml: '- ref: e1' })).toEqual({ ok: true, snapshot: '- ref: e1' });
    // Empty strings do not count as a snapshot, so even an ok answer ends in the fallback code.
    expect(normalizeSnapshotResult({ ok: true, snapshot: '', yaml: '' })).toEqual({ ok: false, error: 'snapshot_failed' });
    expect(normalizeSnapshotResult({ ok: false, error: 'visual_agent_window_closed' })).toEqual({ ok: false, error: 'visual_agent_window_closed' });
    // An array is an object to JavaScript but not a record here, so it gets the invalid-result
    // code and not the fallback one.
    expect(normalizeSnapshotResult([])).toEqual({ ok: false, error: 'invalid_snapshot_result' });
  });
});

describe('without the bridge', () => {
  it('is unavailable with a reason, and every operation answers without asking', async () => {
    expect(inAppBrowserAdapter.isAvailable()).toBe(false);
    expect(inAppBrowserAdapter.unavailableReason()).toMatch(/desktop app/);
    expect(await inAppBrowserAdapter.getState()).toEqual({ open: false });
    expect(await inAppBrowserAdapter.close()).toEqual({ ok: false });
    // The address must not be blank here, or navigate would answer empty_url before it looks for
    // the bridge.
    for (const answer of [await inAppBrowserAdapter.navigate('example.org'), await inAppBrowserAdapter.goBack(), await inAppBrowserAdapter.capturePage(), await inAppBrowserAdapter.snapshotDom()]) {
      expect(answer).toEqual({ ok: false, error: 'browser_bridge_unavailable' });
    }
    expect(await inAppBrowserAdapter.navigate('  ')).toEqual({ ok: false, error: 'empty_url' });
    expect(await inAppBrowserAdapter.listConsoleMessages()).toEqual([]);
  });

  it('navigates through loadUrl where the bridge has no navigate, with the normalised address', async () => {
    const asked: unknown[] = [];
    // The two members are what isAvailable asks for. With neither visualAgentOpenAddress nor
    // visualAgentNavigate present, navigate falls through to its third choice; the comma
    // expression records the address and then answers with it.
    zelq.zelq = { visualAgentGetState: async () => ({ open: false }), visualAgentLoadUrl: async (url: unknown) => (asked.push(url), { ok: true, url }) };
    expect(inAppBrowserAdapter.isAvailable()).toBe(true);
    expect(inAppBrowserAdapter.unavailableReason()).toBeNull();
    expect(await inAppBrowserAdapter.navigate(' C:\\site\\index.html ')).toEqual({ ok: true, url: 'file:///C:/site/index.html' });
    expect(asked).toEqual(['file:///C:/site/index.html']);
  });
});
