// The web view's clipboard write lives with the app's other clipboard paths.
export { copyTextToClipboard } from '../../../lib/clipboard.js';
