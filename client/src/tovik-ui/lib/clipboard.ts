import { bridgeMember } from '../../services/bridge.js';

/** The desktop app's own clipboard where the bridge offers it (the web view's may refuse an unfocused page), else the web view's. */
export async function writeClipboardText(text: string): Promise<void> {
  const write = bridgeMember('writeClipboardText');
  if (write) await write(text);
  else await copyTextToClipboard(text);
}

/**
 * Hands text to the clipboard. The web view's clipboard write is used where there is one (a refusal
 * propagates); otherwise the page's copy command on a hidden text field, which rejects when the
 * page refuses the copy rather than reporting a copy that did not happen.
 */
export async function copyTextToClipboard(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    await clipboard.writeText(text);
    return;
  }
  const doc = globalThis.document;
  if (!doc?.body) throw new Error('No clipboard is available.');
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' });
  doc.body.appendChild(field);
  let copied = false;
  try {
    field.focus();
    field.select();
    copied = doc.execCommand('copy');
  } finally {
    field.remove();
  }
  if (!copied) throw new Error('The page refused to copy.');
}
