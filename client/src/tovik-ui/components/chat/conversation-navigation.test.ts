/*
 * Checks the request rail's geometry and text helpers with plain numbers and strings, so no page
 * or layout engine is needed. Cases pass in screen coordinates, key names or message text and
 * compare what comes back. The expected numbers are worked out from limits held in the helpers, so
 * changing a limit there means reworking the figures here.
 */
import { describe, expect, it } from 'vitest';
import {
  chatRequestElementId,
  currentRequestAt,
  jumpScrollTop,
  markerIndexForKey,
  previewPlacement,
  referenceLineOffset,
  requestPreviewText,
  scrollDeltaToShow,
  type ScrollSnapshot,
} from './conversation-navigation.js';

describe('currentRequestAt', () => {
  const ids = ['a', 'b', 'c'];
  // With these defaults the reference line lies at 196: viewport top 100 plus min(96, 800 / 4).
  // `extra` is spread last so a case can replace any default, including the 500 px left to scroll
  // that keep the end-of-transcript rule out of play.
  const at = (tops: Record<string, number>, extra: Partial<ScrollSnapshot> = {}) =>
    currentRequestAt({
      requestIds: ids,
      anchorTops: new Map(Object.entries(tops)),
      viewportTop: 100,
      viewportHeight: 800,
      scrollRemaining: 500,
      ...extra,
    });

  it('puts the reference line a quarter down, at most 96 px', () => {
    expect(referenceLineOffset(200)).toBe(50);
    expect(referenceLineOffset(800)).toBe(96);
  });

  // In the short-area case the line is 100 + 200 / 4 = 150, so b at 150 counts and c at 151 does
  // not.
  it.each<[string, Record<string, number>, Partial<ScrollSnapshot>, string | undefined]>([
    ['nothing reached the line: the first', { a: 300, b: 900, c: 1500 }, {}, 'a'],
    ['the last one at or above the line wins', { a: -400, b: 150, c: 700 }, {}, 'b'],
    ['exactly on the line counts', { a: 0, b: 196, c: 700 }, {}, 'b'],
    ['one pixel below does not', { a: 0, b: 197, c: 700 }, {}, 'a'],
    ['a short area has its line at a quarter', { a: 0, b: 150, c: 151 }, { viewportHeight: 200 }, 'b'],
    ['missing anchors are skipped', { a: -10, c: 50 }, {}, 'c'],
    ['scrolled to the end: the last, even below the line', { a: -500, b: 0, c: 600 }, { scrollRemaining: 2 }, 'c'],
    ['three pixels from the end is not the end', { a: -500, b: 0, c: 600 }, { scrollRemaining: 3 }, 'b'],
    ['no requests', {}, { requestIds: [] }, undefined],
  ])('%s', (_name, tops, extra, expected) => {
    expect(at(tops, extra)).toBe(expected);
  });
});

describe('rail geometry', () => {
  it('jumps 16 px below the top and never above the start', () => {
    // 1000 + 400 - 100 - 16 gives 1284; the second call comes to -1 and is raised to 0.
    expect(jumpScrollTop(1000, 400, 100)).toBe(1284);
    expect(jumpScrollTop(10, 105, 100)).toBe(0);
  });

  // A negative delta scrolls up (20 - 50 = -30), a positive one down (109 - 100 = 9).
  it.each<[string, [number, number, number, number], number]>([
    ['in sight', [0, 100, 10, 24], 0],
    ['above', [50, 150, 20, 34], -30],
    ['below', [0, 100, 95, 109], 9],
  ])('scrolls the marker list the least: %s', (_name, [listTop, listBottom, top, bottom], delta) => {
    expect(scrollDeltaToShow(listTop, listBottom, top, bottom)).toBe(delta);
  });

  it('keeps the preview off the window edges', () => {
    expect(previewPlacement({ top: 300, bottom: 314, right: 20 }, 1200, 800)).toEqual({ left: 28, top: 307, maxWidth: 340 });
    expect(previewPlacement({ top: 790, bottom: 800, right: 20 }, 1200, 800).top).toBe(740);
    expect(previewPlacement({ top: 0, bottom: 10, right: 20 }, 1200, 800).top).toBe(60);
    // The left edge is 1008, which leaves 1200 - 1008 - 16 = 176; in the next case only 26 would
    // remain, so the minimum of 120 applies.
    expect(previewPlacement({ top: 300, bottom: 310, right: 1000 }, 1200, 800).maxWidth).toBe(176);
    expect(previewPlacement({ top: 300, bottom: 310, right: 1150 }, 1200, 800).maxWidth).toBe(120);
  });

  // With five markers, the arrows stop at index 0 and 4 instead of wrapping round.
  it.each<[string, number, number | undefined]>([
    ['ArrowUp', 0, 0],
    ['ArrowUp', 2, 1],
    ['ArrowDown', 4, 4],
    ['ArrowDown', 1, 2],
    ['Home', 3, 0],
    ['End', 0, 4],
    ['Enter', 2, undefined],
    ['Tab', 2, undefined],
  ])('%s from %i', (key, index, expected) => {
    expect(markerIndexForKey(key, index, 5)).toBe(expected);
  });
});

describe('request texts and ids', () => {
  it('collapses white space and keeps the first 500 characters', () => {
    // The limit is applied after white space is collapsed, so the leading blanks and line breaks
    // use up none of the 500 characters.
    const text = requestPreviewText(`  first\n\n${'word '.repeat(400)}`);
    expect(text).toHaveLength(500);
    expect(text?.startsWith('first word word')).toBe(true);
    expect(requestPreviewText(' \n\t ')).toBeUndefined();
  });

  it('encodes ids that an element id cannot hold', () => {
    expect(chatRequestElementId('msg 1/"x"')).toBe('chat-request-msg%201%2F%22x%22');
  });
});
