// One interactive shell as the host reports it and the window keeps it.

export type { PtySessionSnapshot } from './channel-schemas/records.js';
