import { createPackageInstall } from './install.js';
import { createJobRunner } from './jobs.js';
import { discoverToolchain } from './toolchain.js';
import type { WorkspaceJobs, WorkspaceJobsDeps } from './types.js';

// The workspace jobs: the job runner, and over its command path the toolchain report and package
// installs.

export { registerJobsIpc, type JobsIpcDeps } from './channels.js';
export { packageInstallCommand, PACKAGE_INSTALL_TIMEOUT_MS, PACKAGE_MANIFEST_MESSAGE, readManifestInfo } from './install.js';
export { ATTACH_TAIL, JOB_LOG_KEEP, JOB_LOG_MAX, JOB_SUMMARY_TAIL, STDIN_MAX_UNITS, type JobRunner } from './jobs.js';
export { resolvePlatformCommand, resolveRuntimeExecutable, type ResolveOptions } from './platform-command.js';
export type * from './types.js';

export function createWorkspaceJobs(deps: WorkspaceJobsDeps): WorkspaceJobs {
  const runner = createJobRunner(deps);
  return {
    ...runner,
    discoverToolchain: () => discoverToolchain(deps.getWorkspaceRoot(), deps.env ?? process.env),
    packageInstall: createPackageInstall({ getWorkspaceRoot: () => deps.getWorkspaceRoot(), runArgvCommand: runner.runArgvCommand }),
  };
}
