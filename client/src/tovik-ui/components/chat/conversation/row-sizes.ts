// The sizes of a scroll area and of each of its rows, the rows it gains later included: the request
// rail and the scroll-follow both watch them.

/**
 * Reports size changes of `container` and of its children as they come and go; `onRowsChanged` hears
 * each change of the children (whether any went). Answers the stop, or null without ResizeObserver.
 */
export function watchRowSizes(
  container: Element,
  onSizes: (entries: ResizeObserverEntry[]) => void,
  onRowsChanged?: (removed: boolean) => void,
): (() => void) | null {
  if (typeof ResizeObserver !== 'function') return null;
  const sizes = new ResizeObserver(onSizes);
  sizes.observe(container);
  for (const child of Array.from(container.children)) sizes.observe(child);
  let rows: MutationObserver | undefined;
  if (typeof MutationObserver === 'function') {
    rows = new MutationObserver((records) => {
      let removed = false;
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) if (node instanceof Element) sizes.observe(node);
        // a row gone is no longer held by the observer
        for (const node of Array.from(record.removedNodes)) if (node instanceof Element) sizes.unobserve(node);
        if (record.removedNodes.length > 0) removed = true;
      }
      onRowsChanged?.(removed);
    });
    rows.observe(container, { childList: true });
  }
  return () => {
    rows?.disconnect();
    sizes.disconnect();
  };
}
