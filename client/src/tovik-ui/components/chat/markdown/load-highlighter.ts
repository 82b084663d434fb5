// The highlighter module is fetched when the first code block or message needs it, not with the window.
// In the window its whole-block highlighting goes to the code worker: a grammar's first use alone can
// hold the thread for longer than a frame. The worker starts with the module.
import { highlightInWorker, prepareCodeWorker } from './code-html-worker.js';

type HighlighterModule = typeof import('../../../highlight-code.js');

let loading: Promise<HighlighterModule> | null = null;

export function loadHighlighter(): Promise<HighlighterModule> {
  loading ??= import('../../../highlight-code.js').then(
    (module) => {
      module.routeCodeHtml(highlightInWorker);
      // the worker loads its grammars while the window renders the first messages
      prepareCodeWorker();
      return module;
    },
    (error: unknown) => {
      // A failed fetch is tried again by the next view that asks.
      loading = null;
      throw error;
    },
  );
  return loading;
}
