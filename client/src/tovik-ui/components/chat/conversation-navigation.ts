// Geometry of the request rail, kept apart from the component so it can be checked without a layout
// engine: which request is being read, where a jump lands and where a preview sits.

import { splitSentMessage } from '../../../../shared/sent-message.js';

/** Element id of the transcript element that shows one user request. */
export function chatRequestElementId(messageId: string): string {
  return `chat-request-${encodeURIComponent(messageId)}`;
}

/** Attribute carrying the message id on each request's element in the transcript. */
export const chatTurnAttribute = 'data-chat-turn-id';

/** `list` in consecutive groups of `size` (the last one shorter): the transcript's blocks and the rail's marker groups. */
export function inGroupsOf<T>(list: readonly T[], size: number): T[][] {
  const groups: T[][] = [];
  for (let at = 0; at < list.length; at += size) groups.push(list.slice(at, at + size));
  return groups;
}

export const PREVIEW_LIMIT = 500;

/** A request's text for the preview and the marker's label; none when only attachments were sent. */
export function requestPreviewText(content: string): string | undefined {
  const text = splitSentMessage(content).text.replace(/\s+/g, ' ').trim().slice(0, PREVIEW_LIMIT);
  return text === '' ? undefined : text;
}

const REFERENCE_MAX = 96;
const END_SLACK = 2;

/** How far below the scroll area's top a request must have reached to count as the one being read. */
export function referenceLineOffset(visibleHeight: number): number {
  return Math.min(REFERENCE_MAX, visibleHeight / 4);
}

export interface ScrollSnapshot {
  /** Message ids of the requests, in transcript order. */
  requestIds: readonly string[];
  /** Top edge on screen of each request's element that exists. */
  anchorTops: ReadonlyMap<string, number>;
  /** The scroll area's top edge on screen and its visible height. */
  viewportTop: number;
  viewportHeight: number;
  /** What is still left to scroll: scroll height − scroll offset − visible height. */
  scrollRemaining: number;
}

/** The request being read: the last whose element has reached the reference line, the last one at the end. */
export function currentRequestAt(snapshot: ScrollSnapshot): string | undefined {
  const { requestIds, anchorTops } = snapshot;
  if (requestIds.length === 0) return undefined;
  if (snapshot.scrollRemaining <= END_SLACK) return requestIds[requestIds.length - 1];
  const line = snapshot.viewportTop + referenceLineOffset(snapshot.viewportHeight);
  let current = requestIds[0];
  for (const id of requestIds) {
    const top = anchorTops.get(id);
    if (top !== undefined && top <= line) current = id;
  }
  return current;
}

export const JUMP_OFFSET = 16;

/** Scroll offset that puts a request's element 16 px below the scroll area's top, never above the start. */
export function jumpScrollTop(scrollTop: number, anchorTop: number, viewportTop: number): number {
  return Math.max(0, scrollTop + anchorTop - viewportTop - JUMP_OFFSET);
}

/** How far a list must scroll to show an item whole; 0 when it is in sight. */
export function scrollDeltaToShow(listTop: number, listBottom: number, itemTop: number, itemBottom: number): number {
  if (itemTop < listTop) return itemTop - listTop;
  if (itemBottom > listBottom) return itemBottom - listBottom;
  return 0;
}

export interface PreviewPlacement {
  left: number;
  top: number;
  maxWidth: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/** Where a marker's preview sits in the window: right of the marker, kept off the window's edges. */
export function previewPlacement(
  marker: { top: number; bottom: number; right: number },
  windowWidth: number,
  windowHeight: number,
): PreviewPlacement {
  const left = marker.right + 8;
  const top = clamp((marker.top + marker.bottom) / 2, 60, windowHeight - 60);
  return { left, top, maxWidth: clamp(windowWidth - left - 16, 120, 340) };
}

/** The marker a navigation key moves to; none for any other key. */
export function markerIndexForKey(key: string, index: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowUp':
      return Math.max(0, index - 1);
    case 'ArrowDown':
      return Math.min(count - 1, index + 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}
