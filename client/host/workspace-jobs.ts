// The workspace job runner. Until background jobs are built it knows no job, so every lookup answers
// the runner's own "job_not_found".

export interface WorkspaceJobsDeps {
  appendTerminal(text: string): void;
  getWorkspaceRoot(): string | null;
}

export interface WorkspaceJobs {
  listJobs(): unknown[];
  terminateJob(jobId: string): Promise<{ ok: false; error: 'job_not_found' } | { ok: true; job: unknown }>;
}

export function createWorkspaceJobs(_deps: WorkspaceJobsDeps): WorkspaceJobs {
  return {
    listJobs: () => [],
    async terminateJob() {
      return { ok: false, error: 'job_not_found' };
    },
  };
}
