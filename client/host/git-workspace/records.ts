// What the git service answers: a record per operation, or a failure record with a code.

export interface GitFailure {
  ok: false;
  code: string;
  error: string;
  path?: string;
}

export interface GitStatus {
  ok: true;
  branch: string;
  head: string;
  tracking: string | null;
  ahead: number;
  behind: number;
  dirty: boolean;
  porcelain: string;
}

export interface GitDiffResult {
  ok: true;
  diff: string;
  maxBytes: number;
  byteLength: number;
  truncated: boolean;
  staged: boolean;
  path: string | null;
  /** the files a read hook denied, left out of `diff` */
  leftOut?: Array<{ path: string; reason: string }>;
}

export interface GitChangeResult {
  ok: true;
  operation: 'stage' | 'unstage' | 'discard';
  paths: string[];
  reason: string;
  stdout?: string;
  hunkCount?: number;
}

export interface GitLogEntry {
  hash: string;
  shortHash: string;
  author: string;
  email: string;
  date: string;
  subject: string;
}

export interface GitLogResult {
  ok: true;
  commits: GitLogEntry[];
  count: number;
}

export interface GitBlameLine {
  hash: string;
  line: number;
  author: string;
  authorTime: string;
  content: string;
}

export interface GitBlameResult {
  ok: true;
  path: string;
  startLine: number;
  endLine: number;
  lines: GitBlameLine[];
  /** the file when a read hook denied it: its lines then carry no content */
  leftOut?: Array<{ path: string; reason: string }>;
}

export interface GitBranchEntry {
  name: string;
  upstream: string | null;
  head: string | null;
  remote: boolean;
}

export interface GitBranchList {
  ok: true;
  current: string;
  branches: GitBranchEntry[];
}

export interface GitBranchChange {
  ok: true;
  action: 'create' | 'checkout';
  branch: string;
}

export interface GitCommitResult {
  ok: true;
  committed: true;
  head: string | null;
  output: string;
}

export interface GitPushResult {
  ok: true;
  pushed: true;
  remote: string;
  branch: string | null;
  output: string;
}

export type Answer<T> = Promise<T | GitFailure>;

export interface GitWorkspace {
  /** `git rev-parse HEAD` in the root, trimmed; the empty text when git fails */
  head(root: string): Promise<string>;
  getStatus(payload?: unknown): Promise<GitStatus>;
  getDiff(payload?: unknown): Answer<GitDiffResult>;
  stagePaths(payload?: unknown): Answer<GitChangeResult>;
  unstagePaths(payload?: unknown): Answer<GitChangeResult>;
  discardPaths(payload?: unknown): Answer<GitChangeResult>;
  applyHunk(payload?: unknown): Answer<GitChangeResult>;
  getLog(payload?: unknown): Answer<GitLogResult>;
  getBlame(payload?: unknown): Answer<GitBlameResult>;
  branchOperation(payload?: unknown): Answer<GitBranchList | GitBranchChange>;
  commit(payload?: unknown): Answer<GitCommitResult>;
  push(payload?: unknown): Answer<GitPushResult>;
  /** the older raw channels */
  rawStatus(root: string): Promise<string>;
  rawDiff(root: string): Promise<string>;
  rawBranch(root: string): Promise<string>;
  showHead(root: string, rel: unknown): Promise<string>;
  /** the root's place in its repository ("sub/", or "" at the top); the empty text when git fails */
  showPrefix(root: string): Promise<string>;
}

export interface GitWorkspaceDeps {
  getWorkspaceRoot(): string | null;
  /** the workspace's path confinement; every path is checked through it when given */
  resolveSafe?(rel: unknown): Promise<string>;
  /** the environment git runs in (the host's by default) */
  env?: NodeJS.ProcessEnv;
  timeLimits?: { localMs?: number; networkMs?: number };
}
