// The git service lives in git-workspace/; this name stays for the importers that still use it.
export * from './git-workspace/index.js';
