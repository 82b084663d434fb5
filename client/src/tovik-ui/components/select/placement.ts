// Where the floating list of a select goes, from the trigger's rectangle and the viewport.

export interface SelectPlacement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

const VIEWPORT_MARGIN = 8;
const TRIGGER_GAP = 6;
const EDGE_ROOM = VIEWPORT_MARGIN + TRIGGER_GAP;
const MIN_WIDTH = 240;
const MAX_HEIGHT = 352;

export const initialPlacement: SelectPlacement = { left: 0, top: 0, width: 240, maxHeight: 320 };

/**
 * Where the floating list goes for a trigger rectangle, a viewport and the list's full content height:
 * below the trigger unless it fits better above, always inside the viewport margins.
 */
export function placeSelectList(
  trigger: { left: number; top: number; bottom: number; width: number },
  viewport: { width: number; height: number },
  contentHeight: number,
): SelectPlacement {
  const width = Math.max(0, Math.min(Math.max(trigger.width, MIN_WIDTH), viewport.width - 2 * VIEWPORT_MARGIN));
  const roomAbove = Math.max(0, trigger.top - EDGE_ROOM);
  const roomBelow = Math.max(0, viewport.height - trigger.bottom - EDGE_ROOM);
  const wanted = Math.min(Math.max(0, contentHeight), MAX_HEIGHT);
  const upwards = roomBelow < wanted && roomAbove > roomBelow;
  const maxHeight = Math.min(upwards ? roomAbove : roomBelow, MAX_HEIGHT);
  const used = Math.min(wanted, maxHeight);
  const left = Math.max(VIEWPORT_MARGIN, Math.min(trigger.left, viewport.width - VIEWPORT_MARGIN - width));
  const top = upwards ? trigger.top - TRIGGER_GAP - used : trigger.bottom + TRIGGER_GAP;
  return { left, top, width, maxHeight };
}

export function samePlacement(a: SelectPlacement, b: SelectPlacement): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.maxHeight === b.maxHeight;
}
