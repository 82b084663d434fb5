// The highlighter module is fetched when the first code block or message needs it, not with the window.
type HighlighterModule = typeof import('../../../highlight-code.js');

let loading: Promise<HighlighterModule> | null = null;

export function loadHighlighter(): Promise<HighlighterModule> {
  loading ??= import('../../../highlight-code.js').catch((error: unknown) => {
    // A failed fetch is tried again by the next view that asks.
    loading = null;
    throw error;
  });
  return loading;
}
