// Older name of the terminal log module, kept for its importers.
export * from './terminal/index.js';
