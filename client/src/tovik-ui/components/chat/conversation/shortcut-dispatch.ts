// The conversation screen listens on the workbench's one shortcut bus.
export { dispatchShortcutCommand as dispatchShortcut, onShortcutDispatch, type ShortcutCommand } from '../../../shortcuts/shortcut-bus.js';
