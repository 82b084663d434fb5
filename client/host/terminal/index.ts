// The terminal output log module: the log, its host-facing names and its channels.
export * from './buffer.js';
export * from './terminal-log.js';
export * from './ipc.js';
export { DEFAULT_REGEX_TIME_BUDGET_MS } from './regex-search.js';
