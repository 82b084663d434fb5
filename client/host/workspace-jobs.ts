// The workspace jobs live in workspace-jobs/; this name stays for the importers that still use it.
export * from './workspace-jobs/index.js';
