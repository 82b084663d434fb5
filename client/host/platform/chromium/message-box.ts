import type { MessageBoxOptions } from '../types.js';
import type { ChromiumWindow } from './windows.js';

// Message boxes are drawn inside the asking window: a modal <dialog> in a closed shadow root, built from
// an isolated world of the window's main frame that is made for this one box. The page's own scripts
// reach neither the box's texts nor its buttons, a click or key counts only when the user made it, and a
// page that takes the box out of its document has cancelled it.

const WORLD = 'zelq-message-box';

/** Runs in the box's own world; resolves with the chosen button's index. */
const BOX_SCRIPT = `function (spec) {
  return new Promise((resolve) => {
    const host = document.createElement('zelq-message-box');
    host.style.setProperty('display', 'contents', 'important');
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = [
      'dialog{font:14px/1.45 system-ui,sans-serif;min-width:320px;max-width:min(560px,90vw);border:1px solid #8886;border-radius:10px;padding:20px;color:#1b1b1f;background:#fff;box-shadow:0 12px 40px #0005}',
      'dialog::backdrop{background:#0006}',
      '@media (prefers-color-scheme: dark){dialog{color:#ececf1;background:#26262b}}',
      'h2{font-size:15px;margin:0 0 8px}',
      'p{margin:0 0 16px;white-space:pre-wrap;overflow-wrap:anywhere;max-height:50vh;overflow:auto}',
      '.buttons{display:flex;gap:8px;justify-content:flex-end}',
      'button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #8888;background:transparent;color:inherit;cursor:pointer}',
      'button.default{background:#3b5bdb;border-color:#3b5bdb;color:#fff}',
      'button:focus-visible{outline:2px solid #74c0fc;outline-offset:2px}',
    ].join('');
    const dialog = document.createElement('dialog');
    dialog.setAttribute('role', spec.type === 'warning' || spec.type === 'error' ? 'alertdialog' : 'dialog');
    dialog.setAttribute('aria-labelledby', 'message');
    const heading = document.createElement('h2');
    heading.id = 'message';
    heading.textContent = spec.message;
    dialog.append(heading);
    if (spec.detail) {
      const detail = document.createElement('p');
      detail.id = 'detail';
      detail.textContent = spec.detail;
      dialog.setAttribute('aria-describedby', 'detail');
      dialog.append(detail);
    }
    let settled = false;
    let watcher = null;
    const finish = (index) => {
      if (settled) return;
      settled = true;
      if (watcher) watcher.disconnect();
      try { dialog.close(); } catch {}
      host.remove();
      resolve(index);
    };
    const row = document.createElement('div');
    row.className = 'buttons';
    const buttons = spec.buttons.map((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      if (index === spec.defaultId) button.className = 'default';
      button.addEventListener('click', (event) => { if (event.isTrusted) finish(index); });
      row.append(button);
      return button;
    });
    dialog.append(row);
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      if (event.isTrusted) finish(spec.cancelId);
    });
    root.append(style, dialog);
    globalThis.closeBox = () => finish(spec.cancelId);
    document.documentElement.append(host);
    try {
      dialog.showModal();
    } catch {
      finish(spec.cancelId);
      return;
    }
    (buttons[spec.defaultId] || buttons[0]).focus();
    watcher = new MutationObserver(() => { if (!host.isConnected || !dialog.open) finish(spec.cancelId); });
    watcher.observe(document, { childList: true, subtree: true });
    watcher.observe(host, { attributes: true });
  });
}`;

function indexOr(value: number | undefined, fallback: number, count: number): number {
  return Number.isInteger(value) && value! >= 0 && value! < count ? value! : fallback;
}

// One box at a time per window; the next waits for the one before.
const queues = new WeakMap<ChromiumWindow, Promise<unknown>>();

export function showInAppMessageBox(window: ChromiumWindow | null, options: MessageBoxOptions): Promise<number> {
  const count = options.buttons.length;
  const cancelId = Number.isInteger(options.cancelId) ? options.cancelId! : 0;
  if (!window || count === 0) return Promise.resolve(cancelId);
  const previous = queues.get(window) ?? Promise.resolve();
  const shown = previous.then(() => showNow(window, options, cancelId, indexOr(options.defaultId, 0, count)));
  queues.set(
    window,
    shown.catch(() => undefined),
  );
  return shown;
}

async function showNow(window: ChromiumWindow, options: MessageBoxOptions, cancelId: number, defaultId: number): Promise<number> {
  const { signal } = options;
  await window.opened;
  const cdp = window.session();
  if (signal?.aborted || !cdp || !window.page || window.isDestroyed()) return cancelId;
  try {
    const tree = await cdp.send('Page.getFrameTree');
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: WORLD });
    const close = () => {
      void cdp
        .send('Runtime.callFunctionOn', { executionContextId, functionDeclaration: 'function () { globalThis.closeBox?.(); }' })
        .catch(() => undefined);
    };
    signal?.addEventListener('abort', close, { once: true });
    // A window that goes while its box is up takes the box with it.
    window.once('closed', close);
    try {
      window.focus();
      const answer = await cdp.send('Runtime.callFunctionOn', {
        executionContextId,
        functionDeclaration: BOX_SCRIPT,
        arguments: [{ value: { type: options.type ?? 'none', message: options.message, detail: options.detail ?? '', buttons: options.buttons, defaultId, cancelId } }],
        awaitPromise: true,
        returnByValue: true,
      });
      const chosen = answer.result.value as unknown;
      return signal?.aborted || typeof chosen !== 'number' ? cancelId : chosen;
    } finally {
      signal?.removeEventListener('abort', close);
      window.off('closed', close);
    }
  } catch {
    // The frame went (a navigation, a closed window, a crash): nothing was chosen.
    return cancelId;
  }
}
