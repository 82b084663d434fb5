/*
 * Checks the page operations at two levels: the argument helpers get tables of inputs and results,
 * then the same rules are observed through channel calls against a live page. The live part shares
 * one host, one window and one page, so order counts: the closed-window answers come before the
 * nested group loads the page, and tests that lock the window or change its size put it back. The
 * page collects mouse events in an array that the tests drain through `evaluate`, so a click is
 * judged by what the page received as well as by the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingChromium } from '../../../testing/needs.js';
import { serveFixturePages, type FixturePages } from '../../../testing/page-snapshot-fixture.js';
import { describeNeeding } from '../../../testing/vitest-needs.js';
import { startGrantedAgentHost, type GrantedAgentHost } from '../../../testing/agent-browser-host.js';
import type { WindowHost } from '../../../testing/window-bridge.js';
import type { AgentBrowser } from '../platform/types.js';
import {
  CDP_DENIED_PREFIXES,
  clickAtCoordinates,
  clickPoint,
  highlightDurationMs,
  imageFormat,
  isCdpMethodDenied,
  mouseButton,
  viewportSize,
} from './extras.js';
import { getVisualWindow } from './window.js';

// The page extras through the host's channels: a real host, headless Chromium, a loopback page let
// through by a grant that owns its server. Clamps and the deny list are tables of their own.

const MENDED_DENIALS = [
  'Page.navigate',
  'Page.navigateToHistoryEntry',
  'DOM.setFileInputFiles',
  'Network.loadNetworkResource',
  'Fetch.',
  'IO.',
  'Network.disable',
  'Network.setRequestInterception',
  'Page.disable',
];

describe('the debugger-protocol deny list', () => {
  // `arrayContaining` ignores order and extra entries, so the length check is what notices a
  // prefix added or dropped: 12 + 9 = 21.
  it('holds the twelve prefixes and the mended nine', () => {
    expect(CDP_DENIED_PREFIXES).toHaveLength(21);
    expect(CDP_DENIED_PREFIXES).toEqual(expect.arrayContaining(['Input.', 'Network.setCookie', 'Target.', 'Emulation.setDeviceMetricsOverride', ...MENDED_DENIALS]));
  });

  // Entries match as prefixes after trimming: `Network.setCookie` also stops `Network.setCookies`,
  // and `Fetch.` stops `Fetch.continueRequest`. A blank method is denied too, although it starts
  // with none of the entries.
  it.each([
    'Input.dispatchKeyEvent',
    '  Input.dispatchMouseEvent',
    'Network.setCookie',
    'Network.setCookies',
    'Storage.clearDataForOrigin',
    'Target.getTargets',
    'Browser.close',
    'Emulation.setDeviceMetricsOverride',
    'Page.setDownloadBehavior',
    'Page.navigate',
    'Page.navigateToHistoryEntry',
    'DOM.setFileInputFiles',
    'Network.loadNetworkResource',
    'Fetch.continueRequest',
    'IO.read',
    'Network.disable',
    'Page.disable',
    '',
    '   ',
  ])('denies %j', (method) => {
    expect(isCdpMethodDenied(method)).toBe(true);
  });

  // The near misses mark the limits of the list. `Emulation.setGeolocationOverride` passes because
  // one method of that domain is listed, not the whole domain, and `input.dispatchKeyEvent` passes
  // because the comparison respects case.
  it.each(['Network.getCookies', 'Runtime.evaluate', 'Page.reload', 'Page.getNavigationHistory', 'Emulation.setGeolocationOverride', 'DOM.getDocument', 'input.dispatchKeyEvent'])(
    'passes %j',
    (method) => {
      expect(isCdpMethodDenied(method)).toBe(false);
    },
  );
});

describe('argument clamps', () => {
  // Durations are kept within 200 to 30000 ms, with 2000 as the default. Zero counts as not given
  // and becomes 2000, while -5 is a real number and is raised to 200; numeric text such as '500'
  // is accepted, and Infinity ends at the upper limit.
  it.each<[unknown, number]>([
    [50, 200],
    [60_000, 30_000],
    [undefined, 2000],
    [0, 2000],
    ['soon', 2000],
    ['500', 500],
    [-5, 200],
    [Infinity, 30_000],
  ])('a highlight of %j lasts %j ms', (given, expected) => {
    expect(highlightDurationMs(given)).toBe(expected);
  });

  // Each side is treated alone: 0 or text that is no number gives that side's default, fractions
  // are cut (800.9 becomes 800), and the rest is clamped. A negative width is therefore raised to
  // 400 and does not fall back to 1040.
  it.each<[unknown, { width: number; height: number }]>([
    [{ width: 100, height: 5000 }, { width: 400, height: 1600 }],
    [{}, { width: 1040, height: 660 }],
    [undefined, { width: 1040, height: 660 }],
    [{ width: 0, height: 'tall' }, { width: 1040, height: 660 }],
    [{ width: '800.9', height: 700.7 }, { width: 800, height: 700 }],
    [{ width: -50, height: 9999 }, { width: 400, height: 1600 }],
  ])('a viewport of %j is %j', (given, expected) => {
    expect(viewportSize(given)).toEqual(expected);
  });

  // Coordinates are rounded down, not towards zero: -3.5 becomes -4, where truncation would give
  // -3.
  it.each<[unknown, unknown, { x: number; y: number }]>([
    [10.9, 20.1, { x: 10, y: 20 }],
    ['7', -3.5, { x: 7, y: -4 }],
  ])('the point (%j, %j) is %j', (x, y, expected) => {
    expect(clickPoint(x, y)).toEqual(expected);
  });

  // A bad coordinate throws and gets no default, since a click at a made-up point would hit
  // something unintended. The null row matters because plain `Number(null)` is 0, which would pass
  // as a valid coordinate.
  it.each<[unknown, unknown]>([
    ['left', 1],
    [undefined, 1],
    [Infinity, 0],
    [1, null],
  ])('refuses the point (%j, %j)', (x, y) => {
    expect(() => clickPoint(x, y)).toThrow('visual_agent_invalid_coordinates');
  });

  // Case is ignored, and an unknown or missing button means left; it is not an error.
  it.each<[unknown, string]>([
    ['MIDDLE', 'middle'],
    ['Right', 'right'],
    ['shove', 'left'],
    [undefined, 'left'],
  ])('the button %j is %j', (given, expected) => {
    expect(mouseButton(given)).toBe(expected);
  });

  // Only the word "jpeg", in whatever case, selects JPEG; the common short form "jpg" falls to PNG
  // like a missing type.
  it.each<[unknown, string]>([
    ['JPEG', 'jpeg'],
    ['jpg', 'png'],
    [undefined, 'png'],
  ])('the type %j gives %j', (given, expected) => {
    expect(imageFormat(given)).toBe(expected);
  });
});

// The page records what the mouse did, for the test to read back through evaluate.
const extrasPage = `<!doctype html><html><head><title>Extras</title></head><body style="margin:0">
<script>window.seen = []; addEventListener('mousedown', (e) => seen.push('down:' + e.button)); addEventListener('click', (e) => seen.push('click:' + e.target.id + ':' + e.isTrusted));</script>
<button id="go" style="position:absolute; left:20px; top:20px; width:120px; height:40px">Go</button>
<button id="styled" style="outline: 1px dashed blue; background-color: white">Styled</button>
<button id="h50">50</button><button id="h60000">60000</button><button id="hnone">none</button><button id="plain">plain</button>
<div id="thin" role="button" style="width:0; height:30px"></div>
<div style="height:3000px"></div>
</body></html>`;

/**
 * Goes into patterns as `^${PNG}`, so just the start of the base64 text is compared and the
 * picture itself may vary.
 */
const PNG = 'iVBORw0KGgo';

describeNeeding(missingChromium())('page extras through the channels', () => {
  let pages: FixturePages;
  let agent: GrantedAgentHost;
  let running: WindowHost;
  let browser: AgentBrowser;
  let root: string;

  const call = (channel: string, ...args: unknown[]) => running.platform.invokeFrom(running.window, channel, ...args) as Promise<Record<string, unknown>>;
  // Unwraps `value` alone: an evaluation that answers with an error shows up here as undefined,
  // not as a rejection.
  const evaluate = async (expression: string) => (await call('visualAgent:evaluate', expression)).value;
  // The fixture's markup carries no `data-zelq-ref`, so a snapshot has to run before the attribute
  // can be read. `JSON.stringify` turns the id into a quoted literal inside the expression.
  const refOf = async (id: string) => {
    await call('visualAgent:snapshot');
    return (await evaluate(`document.getElementById(${JSON.stringify(id)}).getAttribute("data-zelq-ref")`)) as string;
  };
  // `splice(0)` returns the events and empties the array in one step. Tests call it once before
  // acting to drop what earlier tests left, then again to read only their own events.
  const seen = () => evaluate('seen.splice(0)');
  const open = async () => {
    expect(await call('visualAgent:loadUrl', `${pages.origin}/extras`)).toMatchObject({ ok: true });
  };

  // The pages must be served first, because the host's grant is made out for their origin.
  beforeAll(async () => {
    pages = await serveFixturePages({ '/extras': extrasPage });
    agent = await startGrantedAgentHost('zelq-visual-extras-', [pages.origin]);
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block, not as an assignment to the variables above.
    ({ running, browser, root } = agent);
  }, 60_000);

  // The optional calls cover a setup that failed halfway, when one or both variables are still
  // unset; without them the cleanup error would be reported on top of the real one.
  afterAll(async () => {
    await agent?.stop();
    await pages?.close();
  });

  // Has to stay ahead of the nested group, whose setup opens the window. The empty payload also
  // shows that the window is checked before the arguments: on an open page the same highlight call
  // answers `visual_agent_invalid_ref`.
  it('answers closed without a window, page information with open false', async () => {
    const closed = { ok: false, error: 'visual_agent_window_closed' };
    expect(await call('visualAgent:pageInfo')).toEqual({ ...closed, open: false });
    for (const channel of ['visualAgent:highlight', 'visualAgent:mouseClickXy', 'visualAgent:cdp', 'visualAgent:takeScreenshot', 'visualAgent:resizeViewport']) {
      expect(await call(channel, {})).toEqual(closed);
    }
  });

  describe('on a page', () => {
    beforeAll(open, 30_000);

    it('reads the page information, the lock included', async () => {
      // `canGoBack` may be either value, as it depends on what the window held before this page;
      // nothing was visited after it, so `canGoForward` is fixed.
      expect(await call('visualAgent:pageInfo')).toEqual({
        ok: true,
        url: `${pages.origin}/extras`,
        title: 'Extras',
        locked: false,
        canGoBack: expect.any(Boolean),
        canGoForward: false,
        isLoading: false,
        readyState: 'complete',
        visibility: 'visible',
      });
      expect(await call('visualAgent:lock', 'lock')).toMatchObject({ ok: true, locked: true });
      // The window is shared with the tests that follow, so the lock is released even when the
      // check fails.
      try {
        expect(await call('visualAgent:pageInfo')).toMatchObject({ ok: true, locked: true });
      } finally {
        await call('visualAgent:lock', 'unlock');
      }
    });

    describe('highlight', () => {
      // Inline values, which are what a highlight must restore. The browser writes them in its own
      // order, so the page's `1px dashed blue` reads back as `blue dashed 1px`.
      const style = (id: string) => evaluate(`(() => { const s = document.getElementById(${JSON.stringify(id)}).style; return [s.outline, s.backgroundColor]; })()`);
      // Computed values, which show what is really drawn, whichever way the highlight sets it.
      const computed = (id: string) =>
        evaluate(`(() => { const s = getComputedStyle(document.getElementById(${JSON.stringify(id)})); return [s.outlineStyle, s.outlineWidth, s.outlineColor, s.backgroundColor]; })()`);
      const HIGHLIGHTED = ['solid', '3px', 'rgb(245, 158, 11)', 'rgba(245, 158, 11, 0.15)'];

      // Each duration has its own button, so a highlight still running (the longest lasts 30
      // seconds) cannot make a later row pass. The ref is sent with spaces around it and must come
      // back trimmed.
      it.each<[string, number | undefined, number]>([
        ['h50', 50, 200],
        ['h60000', 60_000, 30_000],
        ['hnone', undefined, 2000],
      ])('highlights #%s for %j ms as %j ms', async (id, durationMs, expected) => {
        const ref = await refOf(id);
        expect(await call('visualAgent:highlight', { ref: ` ${ref} `, durationMs, description: 'not used' })).toEqual({ ok: true, ref, durationMs: expected });
        expect(await computed(id)).toEqual(HIGHLIGHTED);
      });

      // If the second highlight saved the style it found, it would store the first one's colours
      // and put those back for good. `plain` covers the other case: with no inline values to begin
      // with, it must end at empty strings, not at copies of computed ones.
      it('puts the inline values back after the duration, also after a second highlight', async () => {
        const styledRef = await refOf('styled');
        const plainRef = await refOf('plain');
        const before = await style('styled');
        expect(before).toEqual(['blue dashed 1px', 'white']);
        // long enough that the checks below still see the highlight on a busy machine
        await call('visualAgent:highlight', { ref: styledRef, durationMs: 3000 });
        // A second highlight before the first ends must not take the first one's style as the page's.
        await call('visualAgent:highlight', { ref: styledRef, durationMs: 3000 });
        await call('visualAgent:highlight', { ref: plainRef, durationMs: 3000 });
        expect(await computed('styled')).toEqual(HIGHLIGHTED);
        await expect.poll(() => style('styled')).toEqual(before);
        await expect.poll(() => style('plain')).toEqual(['', '']);
      });

      // Form is judged before existence: `E1` fails on its capital letter, while `e999` is well
      // formed and merely matches no element. The bare text `e1` is refused too, since this
      // channel reads the ref from a record's field.
      it.each<[unknown, string]>([
        [{ ref: 'E1' }, 'visual_agent_invalid_ref'],
        [{}, 'visual_agent_invalid_ref'],
        ['e1', 'visual_agent_invalid_ref'],
        [{ ref: 'e999' }, 'visual_agent_ref_not_found'],
      ])('answers %j with %j', async (payload, error) => {
        expect(await call('visualAgent:highlight', payload)).toEqual({ ok: false, error });
      });
    });

    describe('coordinate click', () => {
      // The middle of #go, which stands at (20, 20) and is 120 by 40.
      const at = { x: 80.7, y: 40.2 };

      // Blank text counts as no reason. The last line checks the page itself, because a refusal in
      // the answer alone would not show that the mouse stayed still.
      it('clicks nothing without a fallback reason', async () => {
        await seen();
        for (const fallbackReason of [undefined, '   ']) {
          expect(await call('visualAgent:mouseClickXy', { ...at, fallbackReason })).toEqual({
            ok: false,
            error: 'coordinate_click_requires_fallback_reason',
            locatorStrategy: 'coordinates',
            locatorAmbiguity: 'fallback_only',
          });
        }
        expect(await seen()).toEqual([]);
      });

      it('refuses coordinates that are not numbers', async () => {
        expect(await call('visualAgent:mouseClickXy', { x: 'left', y: 1, fallbackReason: 'canvas' })).toEqual({ ok: false, error: 'visual_agent_invalid_coordinates' });
      });

      // `isTrusted` is true only for events the browser produces from input, so a script calling
      // `click()` on the element would fail here. The point (80.7, 40.2) is floored to (80, 40),
      // and the reason comes back trimmed. The lock does not stop this operation.
      it('clicks as the user would, with screenshots before and after, also while the window is locked', async () => {
        await seen();
        const answer = await call('visualAgent:mouseClickXy', { ...at, fallbackReason: ' canvas without refs ' });
        expect(answer).toEqual({
          ok: true,
          x: 80,
          y: 40,
          button: 'left',
          locatorStrategy: 'coordinates',
          locatorAmbiguity: 'fallback_with_screenshot',
          fallbackReason: 'canvas without refs',
          screenshotEvidence: { before: { format: 'png', base64: expect.stringMatching(`^${PNG}`) }, after: { format: 'png', base64: expect.stringMatching(`^${PNG}`) } },
        });
        expect(await seen()).toEqual(['down:0', 'click:go:true']);

        await call('visualAgent:lock', 'lock');
        try {
          expect(await call('visualAgent:mouseClickXy', { ...at, fallbackReason: 'locked' })).toMatchObject({ ok: true });
        } finally {
          await call('visualAgent:lock', 'unlock');
        }
        expect(await seen()).toEqual(['down:0', 'click:go:true']);
      });

      // The page reports the DOM's button numbers: 0 left, 1 middle, 2 right. `toContain` is used
      // because a left press also records a click, while the other two leave just the press.
      it.each<[unknown, string, number]>([
        ['MIDDLE', 'middle', 1],
        ['right', 'right', 2],
        ['shove', 'left', 0],
      ])('presses the button %j as %j', async (button, expected, pressed) => {
        await seen();
        expect(await call('visualAgent:mouseClickXy', { x: 5, y: 400, button, fallbackReason: 'empty area' })).toMatchObject({ ok: true, button: expected });
        expect(await seen()).toContain(`down:${pressed}`);
      });

      // Calls the function directly, since the capture is an argument that a channel caller cannot
      // replace. A missing capture, an empty image and a failed answer each stop the click. Once
      // the click has happened a failure can no longer undo it, so the answer stays ok and `after`
      // is null.
      it('needs a capture, and clicks nothing when the before image fails; a failed after image is null', async () => {
        const page = getVisualWindow()!.page;
        const request = { ...at, fallbackReason: 'direct' };
        await seen();
        expect(await clickAtCoordinates(page, request)).toEqual({ ok: false, error: 'coordinate_click_requires_screenshot_evidence' });
        expect(await clickAtCoordinates(page, request, async () => ({ ok: true, base64: '' }))).toEqual({ ok: false, error: 'coordinate_click_screenshot_failed' });
        expect(await clickAtCoordinates(page, request, async () => ({ ok: false, error: 'visual_agent_window_closed' }))).toEqual({ ok: false, error: 'coordinate_click_screenshot_failed' });
        expect(await seen()).toEqual([]);
        // Counts captures: the first call serves the before image, the second throws in place of
        // the after image.
        let shots = 0;
        const once = async () => {
          shots += 1;
          if (shots > 1) throw new Error('capture failed');
          return { ok: true, base64: 'AAAA', format: 'jpeg' };
        };
        expect(await clickAtCoordinates(page, request, once)).toMatchObject({ ok: true, screenshotEvidence: { before: { format: 'jpeg', base64: 'AAAA' }, after: null } });
        expect(await seen()).toEqual(['down:0', 'click:go:true']);
      });
    });

    describe('debugger-protocol commands', () => {
      // The two entries that end in a dot are no complete method names, so `enable` is appended
      // (`Fetch.` gives `Fetch.enable`); the others are sent as they stand.
      it.each(['Input.dispatchKeyEvent', 'Network.setCookie', 'Target.getTargets', ...MENDED_DENIALS.map((prefix) => (prefix.endsWith('.') ? `${prefix}enable` : prefix))])(
        'denies %s',
        async (method) => {
          expect(await call('visualAgent:cdp', { method, params: { url: 'about:blank' } })).toEqual({ ok: false, error: 'visual_agent_cdp_denied', method });
        },
      );

      // The address check proves that the padded command was not run. Blank methods get their own
      // error although `isCdpMethodDenied` is true for them, so emptiness has to be tested before
      // the deny list.
      it('trims the method before the test, and answers an empty one', async () => {
        expect(await call('visualAgent:cdp', { method: '  Page.navigate', params: { url: 'about:blank' } })).toEqual({ ok: false, error: 'visual_agent_cdp_denied', method: 'Page.navigate' });
        expect(getVisualWindow()!.url()).toBe(`${pages.origin}/extras`);
        for (const method of ['', '   ', undefined]) expect(await call('visualAgent:cdp', { method })).toEqual({ ok: false, error: 'visual_agent_cdp_empty_method' });
      });

      it('answers the result of a command that passes, with a screenshot on request', async () => {
        // The doubled `result` is correct: the outer one is the channel's field, the inner one
        // belongs to the protocol's reply to `Runtime.evaluate`.
        expect(await call('visualAgent:cdp', { method: ' Runtime.evaluate ', params: { expression: '6 * 7', returnByValue: true } })).toEqual({
          ok: true,
          method: 'Runtime.evaluate',
          result: { result: { type: 'number', value: 42, description: '42' } },
        });
        // Parameters that are not a record do not fail the command.
        expect(await call('visualAgent:cdp', { method: 'Network.getCookies', params: 'not a record' })).toMatchObject({ ok: true, result: { cookies: [] } });
        const shot = await call('visualAgent:cdp', { method: 'Page.getLayoutMetrics', take_screenshot_afterwards: true });
        expect(shot).toMatchObject({ ok: true, method: 'Page.getLayoutMetrics', screenshot: { ok: true, format: 'png', base64: expect.stringMatching(`^${PNG}`), fullPage: false } });
      });

      // A protocol error arrives as an ordinary answer, so the caller sees no rejected request.
      it("answers the protocol's own failure", async () => {
        expect(await call('visualAgent:cdp', { method: 'Nothing.here' })).toEqual({ ok: false, error: expect.stringContaining('Nothing.here') });
      });
    });

    describe('screenshots', () => {
      const viewport = async () => (await evaluate('[innerWidth, innerHeight]')) as [number, number];
      const bytes = (answer: Record<string, unknown>) => Buffer.from(String(answer.base64), 'base64');

      // Width and height are compared with the page's own reading, and the JPEG's leading bytes
      // with the data, because `format` is only a label.
      it('captures the viewport as JPEG for "JPEG" and as PNG for "jpg"', async () => {
        const [width, height] = await viewport();
        const jpeg = await call('visualAgent:takeScreenshot', { type: 'JPEG' });
        expect(jpeg).toEqual({ ok: true, base64: expect.any(String), format: 'jpeg', width, height, url: `${pages.origin}/extras`, title: 'Extras', ref: null, fullPage: false });
        expect([...bytes(jpeg).subarray(0, 2)]).toEqual([0xff, 0xd8]);
        expect(await call('visualAgent:takeScreenshot', { type: 'jpg' })).toMatchObject({ format: 'png', base64: expect.stringMatching(`^${PNG}`), width, height });
      });

      it("captures the page's whole height for fullPage without a ref", async () => {
        const [, height] = await viewport();
        const whole = (await evaluate('document.documentElement.scrollHeight')) as number;
        // Guards the next check: were the page no taller than the viewport, a plain viewport
        // capture would also have the expected height.
        expect(whole).toBeGreaterThan(height);
        expect(await call('visualAgent:takeScreenshot', { fullPage: true })).toMatchObject({ ok: true, fullPage: true, height: whole, ref: null });
      });

      // `#thin` is 0 by 30 pixels, and an image needs some width, so it is captured as 1 by 30.
      // With a ref present, `fullPage` is answered as false even though it was asked for.
      it('captures one element, at least a pixel wide, and never the full page with a ref', async () => {
        const thin = await refOf('thin');
        expect(await call('visualAgent:takeScreenshot', { ref: ` ${thin} `, fullPage: true })).toMatchObject({ ok: true, width: 1, height: 30, ref: thin, fullPage: false });
        const go = await refOf('go');
        expect(await call('visualAgent:takeScreenshot', { ref: go })).toMatchObject({ ok: true, width: 120, height: 40, ref: go });
      });

      // Unlike highlight, a ref of the wrong form is no error here: the viewport is captured and
      // the ref is echoed. It still switches `fullPage` off, so the page is not captured whole.
      it('answers a missing element, and takes the viewport for a ref of another form', async () => {
        expect(await call('visualAgent:takeScreenshot', { ref: 'e999' })).toEqual({ ok: false, error: 'visual_agent_ref_not_found' });
        const [width, height] = await viewport();
        expect(await call('visualAgent:takeScreenshot', { ref: 'E1', fullPage: true })).toMatchObject({ ok: true, width, height, ref: 'E1', fullPage: false });
      });
    });

    describe('viewport size', () => {
      // An empty payload means the default size, 1040 by 660, so the group leaves the shared
      // window at that size even if a row fails.
      afterAll(() => call('visualAgent:resizeViewport', {}));

      it.each<[Record<string, unknown>, [number, number]]>([
        [{ width: 100, height: 5000 }, [400, 1600]],
        [{}, [1040, 660]],
      ])('resizes for %j to %j, as the page then reads it', async (payload, [width, height]) => {
        expect(await call('visualAgent:resizeViewport', payload)).toEqual({ ok: true, width, height });
        // The page's own measurements show that the resize took effect; the answer alone could
        // simply repeat the clamped request.
        expect(await evaluate('[innerWidth, innerHeight]')).toEqual([width, height]);
      });
    });
  });
});
