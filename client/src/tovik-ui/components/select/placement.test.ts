/*
 * Checks the pure placement arithmetic with plain numbers, so no DOM or rendered list is involved.
 * The table rows vary the trigger, the viewport height and the content height over a fixed
 * viewport width of 1000.
 */
import { describe, expect, it } from 'vitest';
import { placeSelectList } from './placement.js';

describe('TovikSelect placement', () => {
  // The fourth row traces as follows: 486 px are usable above and 56 below, 352 are wanted, so the
  // list opens upwards at 500 - 6 - 352 = 142.
  it.each([
    ['below with room', { left: 100, top: 100, bottom: 130, width: 300 }, 800, 200, { left: 100, top: 136, width: 300, maxHeight: 352 }],
    ['widened to 240 and kept off the right edge', { left: 900, top: 100, bottom: 130, width: 80 }, 800, 200, { left: 752, top: 136, width: 240, maxHeight: 352 }],
    ['kept off the left edge', { left: 2, top: 100, bottom: 130, width: 80 }, 800, 200, { left: 8, top: 136, width: 240, maxHeight: 352 }],
    ['upwards with more room above', { left: 100, top: 500, bottom: 530, width: 300 }, 600, 600, { left: 100, top: 142, width: 300, maxHeight: 352 }],
    ['upwards limited to the room above', { left: 100, top: 200, bottom: 230, width: 300 }, 260, 600, { left: 100, top: 8, width: 300, maxHeight: 186 }],
    ['short list stays below though room is tight', { left: 100, top: 500, bottom: 530, width: 300 }, 600, 50, { left: 100, top: 536, width: 300, maxHeight: 56 }],
    ['below when above is no roomier', { left: 100, top: 30, bottom: 60, width: 300 }, 120, 600, { left: 100, top: 66, width: 300, maxHeight: 46 }],
  ])('%s', (_name, rect, viewportHeight, content, expected) => {
    expect(placeSelectList(rect, { width: 1000, height: viewportHeight }, content)).toEqual(expected);
  });

  // The 8 px margins on both sides leave 200 - 16 = 184, which overrides even the 240 minimum.
  it('narrows to the viewport less its margins', () => {
    expect(placeSelectList({ left: 0, top: 0, bottom: 20, width: 500 }, { width: 200, height: 500 }, 10)).toMatchObject({ left: 8, width: 184 });
  });
});
