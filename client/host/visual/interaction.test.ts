/*
 * Runs the page actions against a real Chromium page and pins what each one answers and what the
 * page itself sees. A typical test loads HTML, takes a snapshot that stamps refs such as `e1` on
 * the elements, acts through `runner`, then reads the result back from the page, often from the
 * `log` its inline listeners fill. `runner` counts its calls, which is how a test proves that a
 * refusal came before any script reached the page. One browser and one page serve the whole run,
 * so every test starts by leaving the previous document. The time-out table at the top needs no
 * browser.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { missingChromium } from '../../../testing/needs.js';
import { launchScriptPage, type CountingPage } from '../../../testing/page-snapshot-fixture.js';
import { describeNeeding } from '../../../testing/vitest-needs.js';
import {
  capturePageSnapshot,
  clickByRef,
  dragByRef,
  evaluateInPage,
  fillRef,
  focusByRef,
  getAttributeByRef,
  getBoundingBoxByRef,
  hoverByRef,
  pressKeyOnPage,
  scrollPage,
  selectOptionRef,
  setCheckedByRef,
  typeIntoRef,
  waitForCondition,
  waitTimeoutMs,
} from './interaction.js';
import type { PageScriptTarget } from './page-script.js';

// Pages record what they saw in `log`; listeners are written inline so the page owns them.
const logged = (html: string) => `<script>window.log = []; const note = (entry) => window.log.push(entry);</script>${html}`;

describe('the wait time-out', () => {
  // The table separates "no usable number" from "a number out of range". Missing, null, NaN,
  // non-numeric text and 0 give the default of 5000, while a real number is held within 100 to
  // 60,000. So -20 becomes 100 rather than 5000, and positive infinity becomes 60,000 although NaN
  // becomes 5000. Numeric text counts as a number: '300' gives 300.
  it.each([
    [0, 5000],
    [undefined, 5000],
    [null, 5000],
    [Number.NaN, 5000],
    ['soon', 5000],
    [50, 100],
    [-20, 100],
    [250, 250],
    ['300', 300],
    [120_000, 60_000],
    [Number.POSITIVE_INFINITY, 60_000],
  ])('%j gives %i ms', (given, expected) => {
    expect(waitTimeoutMs(given)).toBe(expected);
  });
});

describeNeeding(missingChromium())('page actions by ref in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let runner: CountingPage;

  beforeAll(async () => {
    ({ browser, page, runner } = await launchScriptPage());
  });
  afterAll(async () => {
    // `browser` stays unassigned when the launch throws. Without the `?.`, this clean-up would
    // then add a TypeError of its own to the real failure.
    await browser?.close();
  });
  beforeEach(async () => {
    // Gives each test a fresh global. `logged` declares `note` with a top-level const, which one
    // global accepts a single time, and values such as `window.value` or `window.escaped` must not
    // be seen by a later test. For the same reason a test should load `logged` HTML once.
    await page.goto('about:blank');
  });

  // The order matters: the capture stamps the refs on the elements present at that moment, so
  // content set or added afterwards has no ref of its own. Tests mostly ignore the returned
  // snapshot and rely on the numbering, where the first listed element is `e1`, the second `e2`.
  const snapshotOf = async (html: string) => {
    await page.setContent(html);
    return capturePageSnapshot(runner);
  };
  const log = () => page.evaluate(() => (window as unknown as { log: string[] }).log);

  describe('click', () => {
    it('clicks once and reports a unique locator after the other fields', async () => {
      await snapshotOf(logged('<button onclick="note(\'clicked\')">Go</button>'));
      const answer = await clickByRef(runner, '  e1 ');
      expect(answer).toEqual({ ok: true, ref: 'e1', locatorStrategy: 'data-zelq-ref', locatorAmbiguity: 'unique', locatorMatchCount: 1, locatorRef: 'e1' });
      // `toEqual` ignores the order of keys, so the order of the answer's fields needs this
      // separate check.
      expect(Object.keys(answer)).toEqual(['ok', 'ref', 'locatorStrategy', 'locatorAmbiguity', 'locatorMatchCount', 'locatorRef']);
      expect(await log()).toEqual(['clicked']);
    });

    // Refs are case-sensitive, so `E1` has the wrong form. Click answers this instead of throwing,
    // unlike the actions in the last table, and tells it apart from a missing element:
    // `invalid_ref_format` with a null `locatorRef` here, `not_found` with the ref echoed in the
    // next test.
    it('answers a malformed ref as not found without a page script', async () => {
      await snapshotOf(logged('<button onclick="note(\'clicked\')">Go</button>'));
      const before = runner.calls();
      expect(await clickByRef(runner, 'E1')).toEqual({
        ok: false,
        error: 'visual_agent_ref_not_found',
        locatorStrategy: 'data-zelq-ref',
        locatorAmbiguity: 'invalid_ref_format',
        locatorMatchCount: 0,
        locatorRef: null,
      });
      expect(runner.calls()).toBe(before);
      expect(await log()).toEqual([]);
    });

    it('answers an unstamped ref as not found after the lookup alone', async () => {
      await snapshotOf('<button>Go</button>');
      const before = runner.calls();
      expect(await clickByRef(runner, 'e7')).toMatchObject({ ok: false, error: 'visual_agent_ref_not_found', locatorAmbiguity: 'not_found', locatorRef: 'e7' });
      // Exactly one more call means the lookup ran and no click script followed it.
      expect(runner.calls()).toBe(before + 1);
    });

    it('clicks the first of two elements carrying the ref and says so', async () => {
      await snapshotOf(logged('<button onclick="note(\'first\')">Go</button>'));
      // `cloneNode` copies the ref attribute too, so two buttons now carry `e1`. The copy gets its
      // own `onclick` text so the log shows which one was hit, and appending it keeps the original
      // first in document order.
      await page.evaluate(() => {
        const copy = document.querySelector('button')!.cloneNode(true) as HTMLButtonElement;
        copy.setAttribute('onclick', "note('copy')");
        document.body.append(copy);
      });
      expect(await clickByRef(runner, 'e1')).toMatchObject({ ok: true, ref: 'e1', locatorAmbiguity: 'multiple_matches', locatorMatchCount: 2 });
      expect(await log()).toEqual(['first']);
    });

    it('has the activation behaviour of a click: a checkbox toggles', async () => {
      await snapshotOf('<input type="checkbox">');
      await clickByRef(runner, 'e1');
      expect(await page.isChecked('input')).toBe(true);
    });
  });

  describe('type and fill', () => {
    // The handlers log the value at the moment of the event, so `input:new` shows that the new
    // value was already in place when `input` fired, not just that the event came.
    const field = logged('<input value="old text" oninput="note(\'input:\' + this.value)" onchange="note(\'change:\' + this.value)">');

    it('replaces the value, focuses, and fires input then change', async () => {
      await snapshotOf(field);
      expect(await typeIntoRef(runner, { ref: ' e1 ', text: 'new' })).toEqual({ ok: true, ref: 'e1' });
      expect(await page.inputValue('input')).toBe('new');
      expect(await log()).toEqual(['input:new', 'change:new']);
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    });

    it('fills like typing without submit', async () => {
      // The replace strips the logging script that `field` already carries, because the outer
      // `logged` adds it again and `note` may be declared once. The form's handler would log
      // `submit`, so its absence below shows that filling does not submit. The spaces survive as
      // well: a value is not trimmed, though a ref is.
      await snapshotOf(logged(`<form onsubmit="event.preventDefault(); note('submit')">${field.replace(/^<script>.*?<\/script>/, '')}</form>`));
      expect(await fillRef(runner, { ref: 'e1', value: '  padded  ' })).toEqual({ ok: true, ref: 'e1' });
      expect(await page.inputValue('input')).toBe('  padded  ');
      expect(await log()).toEqual(['input:  padded  ', 'change:  padded  ']);
    });

    it('carries quotes, backslashes and a closing script tag unchanged', async () => {
      // Text that would change or run if it were pasted into script source or markup. The page
      // does define `note`, and the textarea has no listeners, so `ran` in the log could come only
      // from the text being executed.
      const text = `He said "hi" and 'bye' \\ \\n </script><script>note('ran')</script> \${x} \`tick\``;
      await snapshotOf(logged('<textarea></textarea>'));
      await typeIntoRef(runner, { ref: 'e1', text });
      expect(await page.inputValue('textarea')).toBe(text);
      expect(await log()).toEqual([]);
    });

    it('replaces the whole text of a content-editable element', async () => {
      // Snapshots list no content-editable elements, so this one is stamped by hand.
      await page.setContent(logged('<div contenteditable="true" data-zelq-ref="e1" oninput="note(\'input\')"><b>old</b> text</div>'));
      expect(await typeIntoRef(runner, { ref: 'e1', text: 'fresh' })).toEqual({ ok: true, ref: 'e1' });
      // Comparing `innerHTML` shows that the `<b>` element went too, not just its text.
      expect(await page.evaluate(() => document.querySelector('div')!.innerHTML)).toBe('fresh');
      expect(await log()).toEqual(['input']);
    });

    it.each([
      ['stops at validation when a required field is empty', '<input required>', ['invalid']],
      ['runs the submit event when the form is valid', '<input required value="given">', ['submit']],
    ])('submitting in a form %s', async (_, other, events) => {
      // The listener captures because `invalid` does not bubble, so the form can hear its
      // control's event in no other phase. `preventDefault` keeps a valid submit from navigating
      // away and taking the log with it. The two cases together rule out a bare `form.submit()`,
      // which skips both validation and the submit event.
      await snapshotOf(
        logged(
          `<form onsubmit="event.preventDefault(); note('submit')"><input name="q"> ${other}</form>` +
            '<script>document.querySelector("form").addEventListener("invalid", () => note("invalid"), true)</script>',
        ),
      );
      expect(await typeIntoRef(runner, { ref: 'e1', text: 'query', submit: true })).toEqual({ ok: true, ref: 'e1' });
      expect(await log()).toEqual(events);
    });

    // With no form to submit, `submit: true` becomes an Enter keydown. The listener sits on the
    // document, so hearing it with INPUT as the target proves both that it was sent at the field
    // and that it bubbles. It comes after `change`, once the text is committed.
    it('fires a bubbling keydown of Enter at an input outside a form', async () => {
      await snapshotOf(logged('<input onchange="note(\'change\')"><script>document.addEventListener("keydown", (e) => note(e.type + ":" + e.key + ":" + e.target.tagName))</script>'));
      await typeIntoRef(runner, { ref: 'e1', text: 'go', submit: true });
      expect(await log()).toEqual(['change', 'keydown:Enter:INPUT']);
    });
  });

  describe('select an option', () => {
    // Two options share the text Beta but have different values, so the reported value tells which
    // of them was chosen.
    const select = logged(
      '<select onchange="note(\'change:\' + this.value)"><option value="a">Alpha</option><option value="b">Beta</option><option value="c">Beta</option><option value="d">Delta</option></select>',
    );

    // The search walks the options, not the request: for `['d', 'c']` option c comes first in the
    // list and wins. A bare `'d'` is not taken as a list of one, so the select stays at a.
    // `change` fires even when nothing matched, which the log check pins as `change:a`.
    it.each([
      ['no match keeps the value', ['zzz'], 'a'],
      ['by value', ['d'], 'd'],
      ['by text, the first option that has it', ['Beta'], 'b'],
      ['the first option in order, not the first value asked', ['d', 'c'], 'c'],
      ['values turned into text', [{ toString: (): string => 'b' }], 'b'],
      ['a non-list as no values', 'd', 'a'],
    ])('%s', async (_, values, value) => {
      await snapshotOf(select);
      expect(await selectOptionRef(runner, { ref: 'e1', values })).toEqual({ ok: true, ref: 'e1', value });
      expect(await log()).toEqual([`change:${value}`]);
    });

    // A missing ref also answers `visual_agent_not_select`, unlike the other actions, so a caller
    // cannot tell the two cases apart from this error.
    it('refuses an element that is not a select, and a missing one, as not a select', async () => {
      await snapshotOf('<button>x</button>');
      expect(await selectOptionRef(runner, { ref: 'e1', values: ['x'] })).toEqual({ ok: false, error: 'visual_agent_not_select' });
      expect(await selectOptionRef(runner, { ref: 'e5', values: ['x'] })).toEqual({ ok: false, error: 'visual_agent_not_select' });
    });
  });

  describe('check and uncheck', () => {
    it('sets the state and fires change each time, also when it was so already', async () => {
      await snapshotOf(logged('<input type="checkbox" onchange="note(\'change:\' + this.checked)" onclick="note(\'click\')" oninput="note(\'input\')">'));
      expect(await setCheckedByRef(runner, 'e1', true)).toEqual({ ok: true, ref: 'e1', checked: true });
      expect(await setCheckedByRef(runner, 'e1', true)).toEqual({ ok: true, ref: 'e1', checked: true });
      expect(await setCheckedByRef(runner, 'e1', false)).toEqual({ ok: true, ref: 'e1', checked: false });
      // The second `change:true` comes although the box was already checked. The page also listens
      // for click and input, and neither appears, so the state is set directly and not by
      // clicking.
      expect(await log()).toEqual(['change:true', 'change:true', 'change:false']);
    });

    it.each([
      ['a radio button', 'e1', 'visual_agent_not_checkbox'],
      ['a text input', 'e2', 'visual_agent_not_checkbox'],
      ['a missing ref', 'e3', 'visual_agent_ref_not_found'],
    ])('refuses %s', async (_, ref, error) => {
      await snapshotOf('<input type="radio"><input>');
      expect(await setCheckedByRef(runner, ref, true)).toEqual({ ok: false, error });
      // The radio button starts unchecked and must stay so: a refusal may not come after the state
      // was already set.
      expect(await page.isChecked('input[type=radio]')).toBe(false);
    });
  });

  describe('wait', () => {
    it('answers at once, after one check, when the text is already there', async () => {
      await page.setContent('<p>All done</p>');
      const before = runner.calls();
      expect(await waitForCondition(runner, { text: 'done', timeoutMs: 5000 })).toMatchObject({ ok: true });
      expect(runner.calls()).toBe(before + 1);
    });

    // `x1` would fail the ref form that other actions demand, yet waiting accepts it. Only the
    // surrounding spaces are dropped before the comparison.
    it('compares a ref as it is, without the form test', async () => {
      await page.setContent('<div data-zelq-ref="x1">x</div>');
      expect(await waitForCondition(runner, { ref: ' x1 ', timeoutMs: 200 })).toMatchObject({ ok: true });
    });

    it('checks again until a text appears later', async () => {
      await page.setContent('<p>Loading</p>');
      let checks = 0;
      // The text arrives after the second check, so only a later round can see it.
      const target: PageScriptTarget = {
        // One `Runtime.callFunctionOn` is one check; other commands pass uncounted. The answer is
        // taken before the text is appended, so check 2 still reports nothing and check 3 is the
        // first that can succeed. The append goes through `page`, not through this wrapper, and so
        // adds nothing to the count.
        sendCommand: async (method, params) => {
          const answer = await runner.sendCommand(method, params);
          if (method === 'Runtime.callFunctionOn' && ++checks === 2) await page.evaluate(() => document.body.append('Ready now'));
          return answer;
        },
      };
      // No element carries `e1`, so success here also shows that either condition is enough when
      // both a ref and a text are given.
      expect(await waitForCondition(target, { ref: 'e1', text: 'Ready', timeoutMs: 10_000 })).toMatchObject({ ok: true });
      expect(checks).toBe(3);
    });

    it('times out with the time-out as waitedMs', async () => {
      await page.setContent('<p>Nothing here</p>');
      const before = runner.calls();
      // long enough for a loaded machine to look more than once
      expect(await waitForCondition(runner, { ref: 'e1', text: 'Never', timeoutMs: 3000 })).toEqual({ ok: false, error: 'visual_agent_wait_timeout', waitedMs: 3000 });
      // The number of checks within 3 s depends on the machine, hence a lower bound. `waitedMs`
      // can be compared exactly because it repeats the time-out instead of measuring.
      expect(runner.calls() - before).toBeGreaterThanOrEqual(2);
    });
  });

  describe('evaluate', () => {
    // The length counts the two quotes, as the limit is on the expression's source:
    // `longString(8000)` evaluates to 7998 letters.
    const longString = (length: number) => `"${'a'.repeat(length - 2)}"`;

    // Several cases constrain how the expression is wrapped. Code placed after it must start on a
    // new line or the trailing comment would swallow it, a brace must read as an object and not a
    // block, and a wrapper variable named `value` would hide the page's 7. The long case is 8006
    // characters before trimming, so the limit applies afterwards.
    it.each([
      ['a sum', '1 + 2', 3],
      ['an object literal in parentheses', '{ a: [1, "x"], b: null }', { a: [1, 'x'], b: null }],
      ['a line comment at the end', '1 + 2 // the sum', 3],
      ['a page global called value', 'value', 7],
      ['8000 characters after trimming', `   ${longString(8000)}   `, 'a'.repeat(7998)],
      ['this as the page global', 'this === window', true],
    ])('%s', async (_, expression, value) => {
      await page.setContent('<script>window.value = 7</script>');
      expect(await evaluateInPage(runner, expression)).toEqual({ ok: true, value });
    });

    it.each([
      ['an Error', '(() => { throw new TypeError("boom") })()', 'boom'],
      ['a string', '(() => { throw "plain" })()', 'plain'],
      ['an Error without message', '(() => { throw new Error() })()', 'Error'],
      ['a reference error', 'notDefinedAnywhere', 'notDefinedAnywhere is not defined'],
    ])('answers a thrown %s as ok false with its message', async (_, expression, error) => {
      expect(await evaluateInPage(runner, expression)).toEqual({ ok: false, error });
    });

    // The last two become valid code once brackets or a try block are put around them, so the
    // expression has to parse on its own, before wrapping. The unchanged call count and the absent
    // `escaped` show that no part of it ran.
    it.each([
      ['a statement list', '1; 2'],
      ['a declaration', 'let x = 1'],
      ['an escape from the parentheses', '1); window.escaped = true; (2'],
      ['an escape from the guard', '1) } catch (e) {} finally { window.escaped = true; } {('],
    ])('refuses %s as not one expression, on the host', async (_, expression) => {
      const before = runner.calls();
      await expect(evaluateInPage(runner, expression)).rejects.toThrow(SyntaxError);
      expect(runner.calls()).toBe(before);
      expect(await page.evaluate(() => 'escaped' in window)).toBe(false);
    });

    // A value that cannot be cloned rejects, whereas an exception thrown by the expression is
    // answered with `ok: false`. The pattern is loose because the wording belongs to the platform.
    it.each([
      ['a function', '() => 1'],
      ['a page element', 'document.body'],
      ['a promise, not awaited', 'Promise.resolve(1)'],
    ])('rejects with the platform error for %s, which cannot leave the page', async (_, expression) => {
      await expect(evaluateInPage(runner, expression)).rejects.toThrow(/clone/i);
    });
  });

  describe('the other actions', () => {
    it('scrolls the window by the amounts, non-numbers counting as 0', async () => {
      // The oversized block leaves room to scroll both ways; without it the browser would hold
      // both offsets at 0. The answers are resulting positions, not amounts: after 400 down,
      // `'down'` counts as 0 and `scrollY` stays 400.
      await page.setContent('<div style="height: 5000px; width: 5000px"></div>');
      expect(await scrollPage(runner, { deltaY: 400 })).toEqual({ ok: true, scrollX: 0, scrollY: 400 });
      expect(await scrollPage(runner, { deltaX: '30', deltaY: 'down' })).toEqual({ ok: true, scrollX: 30, scrollY: 400 });
      expect(await scrollPage(runner, 'nowhere')).toEqual({ ok: true, scrollX: 30, scrollY: 400 });
    });

    it('presses a key at the document: document and window hear it, the focused field does not', async () => {
      await page.setContent(
        logged(
          '<input autofocus onkeydown="note(\'field\')" oninput="note(\'input\')">' +
            '<script>for (const type of ["keydown", "keyup"]) { document.addEventListener(type, (e) => note("document:" + type + ":" + e.key)); window.addEventListener(type, (e) => note("window:" + type + ":" + e.key)); }</script>',
        ),
      );
      // The field must really have focus, or its silence would prove nothing. The event is sent at
      // the document and bubbles to the window, so it never passes through the input, and no
      // character is typed.
      await page.focus('input');
      expect(await pressKeyOnPage(runner, ' a ')).toEqual({ ok: true, key: 'a' });
      expect(await log()).toEqual(['document:keydown:a', 'window:keydown:a', 'document:keyup:a', 'window:keyup:a']);
      expect(await page.inputValue('input')).toBe('');
    });

    it('hovers with mouseover then mouseenter, both bubbling and cancellable', async () => {
      // A native `mouseenter` neither bubbles nor can be cancelled, so this document listener
      // hears it only because the action sends it that way. The tall block pushes the button out
      // of view, which lets `scrollY` show that hovering scrolls to it.
      await snapshotOf(
        logged(
          '<div style="height: 3000px"></div><button id="target">Hover</button>' +
            '<script>for (const type of ["mouseover", "mouseenter"]) document.addEventListener(type, (e) => note([e.type, e.target.id, e.cancelable, e.view === window].join(":")))</script>',
        ),
      );
      expect(await hoverByRef(runner, 'e1')).toEqual({ ok: true, ref: 'e1' });
      expect(await log()).toEqual(['mouseover:target:true:true', 'mouseenter:target:true:true']);
      expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    });

    it('drags with mousedown at the source, then mousemove and mouseup at the target', async () => {
      // `dragstart` and `drop` are listened for so that their absence is visible: the action sends
      // three mouse events and does not start the browser's own drag and drop.
      await snapshotOf(
        logged(
          '<button id="from">A</button><button id="to">B</button>' +
            '<script>for (const type of ["mousedown", "mousemove", "mouseup", "dragstart", "drop"]) document.addEventListener(type, (e) => note(e.type + ":" + e.target.id + ":" + e.cancelable))</script>',
        ),
      );
      expect(await dragByRef(runner, { fromRef: 'e1', toRef: ' e2 ' })).toEqual({ ok: true, fromRef: 'e1', toRef: 'e2' });
      expect(await log()).toEqual(['mousedown:from:true', 'mousemove:to:true', 'mouseup:to:true']);
      expect(await dragByRef(runner, { fromRef: 'e1', toRef: 'e3' })).toEqual({ ok: false, error: 'visual_agent_ref_not_found' });
    });

    it('focuses the element', async () => {
      await snapshotOf('<input id="one"><input id="two">');
      expect(await focusByRef(runner, 'e2')).toEqual({ ok: true, ref: 'e2' });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('two');
    });

    // The value is the attribute as written, so `href` is not resolved to a full address. An
    // absent attribute gives null and an empty one gives an empty string. The name is trimmed, and
    // the answer echoes the trimmed form.
    it.each([
      ['data-kind', 'data-kind', 'card'],
      [' href ', 'href', '/relative?q=1'],
      ['title', 'title', null],
      ['data-empty', 'data-empty', ''],
    ])('reads the attribute %j', async (name, echoed, value) => {
      await snapshotOf('<a href="/relative?q=1" data-kind="card" data-empty="">x</a>');
      expect(await getAttributeByRef(runner, { ref: 'e1', name })).toEqual({ ok: true, ref: 'e1', name: echoed, value });
    });

    it('answers the bounding box relative to the viewport, unrounded and without scrolling', async () => {
      await snapshotOf(
        '<div style="height: 4000px"></div><button style="position: absolute; box-sizing: border-box; padding: 0; border: 0; left: 10.5px; top: 3000px; width: 100px; height: 30.25px">x</button>',
      );
      await page.evaluate(() => window.scrollTo(0, 1000));
      // The button lies 3000 px down and the page is scrolled by 1000, so y is 2000. The fractions
      // 10.5 and 30.25 would expose any rounding.
      expect(await getBoundingBoxByRef(runner, 'e1')).toEqual({ ok: true, ref: 'e1', x: 10.5, y: 2000, width: 100, height: 30.25 });
      expect(await page.evaluate(() => window.scrollY)).toBe(1000);
    });
  });

  // The actions are wrapped in functions because the table is built before `beforeAll` assigns
  // `runner`. Click and select are left out as their answers differ: click adds locator fields,
  // and select reports `visual_agent_not_select`.
  it.each([
    ['type', () => typeIntoRef(runner, { ref: 'e9', text: 'x' })],
    ['fill', () => fillRef(runner, { ref: 'e9', value: 'x' })],
    ['hover', () => hoverByRef(runner, 'e9')],
    ['check', () => setCheckedByRef(runner, 'e9', true)],
    ['focus', () => focusByRef(runner, 'e9')],
    ['getAttribute', () => getAttributeByRef(runner, { ref: 'e9', name: 'id' })],
    ['getBoundingBox', () => getBoundingBoxByRef(runner, 'e9')],
    ['drag from a missing element', () => dragByRef(runner, { fromRef: 'e9', toRef: 'e1' })],
  ])('%s answers a ref nothing carries as not found', async (_, act) => {
    await snapshotOf('<button>only</button>');
    expect(await act()).toEqual({ ok: false, error: 'visual_agent_ref_not_found' });
  });

  // Bad arguments throw, while a well-formed ref that nothing carries is answered with `ok:
  // false`. Cases with two faults pin the order of the tests: `e1x` with empty text reports the
  // ref. The longest expression is 7999 letters plus two quotes, one character over the limit.
  it.each([
    ['type with a malformed ref', () => typeIntoRef(runner, { ref: 'E1', text: 'x' }), 'visual_agent_invalid_ref'],
    ['type with a string instead of a record', () => typeIntoRef(runner, 'e1'), 'visual_agent_invalid_ref'],
    ['type with the ref tested before the text', () => typeIntoRef(runner, { ref: 'e1x', text: '' }), 'visual_agent_invalid_ref'],
    ['type without text', () => typeIntoRef(runner, { ref: 'e1' }), 'visual_agent_empty_text'],
    ['fill with an empty value', () => fillRef(runner, { ref: 'e1', value: '' }), 'visual_agent_empty_text'],
    ['pressKey with a blank key', () => pressKeyOnPage(runner, '   '), 'visual_agent_empty_key'],
    ['pressKey without a key', () => pressKeyOnPage(runner, undefined), 'visual_agent_empty_key'],
    ['selectOption with a lone e', () => selectOptionRef(runner, { ref: 'e', values: ['a'] }), 'visual_agent_invalid_ref'],
    ['hover with trailing letters', () => hoverByRef(runner, 'e1x'), 'visual_agent_invalid_ref'],
    ['drag with a malformed target', () => dragByRef(runner, { fromRef: 'e1', toRef: 'E2' }), 'visual_agent_invalid_ref'],
    ['waitFor with blank ref and text', () => waitForCondition(runner, { ref: ' ', text: '' }), 'visual_agent_wait_empty'],
    ['waitFor without a record', () => waitForCondition(runner, 42), 'visual_agent_wait_empty'],
    ['check with another prefix', () => setCheckedByRef(runner, 'ref1', true), 'visual_agent_invalid_ref'],
    ['focus with null', () => focusByRef(runner, null), 'visual_agent_invalid_ref'],
    ['getAttribute with a blank name', () => getAttributeByRef(runner, { ref: 'e1', name: '  ' }), 'visual_agent_empty_attr'],
    ['getAttribute with the ref tested first', () => getAttributeByRef(runner, { ref: '#e1', name: '' }), 'visual_agent_invalid_ref'],
    ['getBoundingBox with a number', () => getBoundingBoxByRef(runner, 1), 'visual_agent_invalid_ref'],
    ['evaluate with a blank expression', () => evaluateInPage(runner, ' \n '), 'visual_agent_empty_expression'],
    ['evaluate with 8001 characters', () => evaluateInPage(runner, `"${'a'.repeat(7999)}"`), 'visual_agent_expression_too_long'],
  ])('%s is refused before any page script', async (_, act, code) => {
    await snapshotOf('<input>');
    const before = runner.calls();
    // Passing an Error object compares the whole message; a plain string would also accept a
    // message that merely contains the code.
    await expect(act()).rejects.toThrow(new Error(code));
    expect(runner.calls()).toBe(before);
  });
});
