/*
 * Declares the argument and answer schemas of the channels that run commands, follow jobs and
 * shells, and work with git and worktrees. Each family has its own failure record and a helper
 * that joins it with a success form, so a channel names only the fields it adds. Records shared
 * with other answers come from the records module, and the finished tables are spread into the
 * index's single lookup. Where a request is a loose object or its fields are optional, a missing
 * value passes here and is left to the code that handles the channel.
 */
import { z } from 'zod';
import { channel, count, id, none, okAnswer, someObject, withPayload } from './define.js';
import { backgroundStart, commandCompleted, commandRefusal, commandRunResult, devServerSummary, jobRecord, jobSummary, listedDevServer, packageManifestMissing, ptySessionSnapshot, toolchainReport } from './records.js';

// Commands, jobs, pseudo-terminals, development servers, git, worktrees and patches.

// A development server's start stays open beyond these fields; it carries its server.
const blockedOrRan = z.looseObject({ ok: z.boolean(), blocked: z.boolean().optional(), reason: z.string().optional(), risk: z.string().optional(), job: jobSummary.optional(), server: devServerSummary.optional() });
/**
 * Five job channels share this request. The jobId is optional, so a request without one passes the
 * shape and the handler has to deal with it. A timeout is accepted by all five, though only the
 * wait channel's answer has timedOut.
 */
const jobPayload = withPayload({ jobId: z.string().optional(), sessionId: z.string().nullish(), timeoutMs: count });
/** A job channel's failure; `argument` names a bad argument, `job` is there when the job is known. */
const jobFailure = z.object({ ok: z.literal(false), error: z.string(), message: z.string().optional(), argument: z.string().optional(), job: jobRecord.optional() });
/**
 * The extra fields sit beside job, and an empty shape leaves just ok and job. The job itself is
 * matched in jobRecord's order, full job first and bare server summary last; a listed server would
 * lose its kind and cwd in the parsed value if the bare summary were tried first.
 */
const jobAnswer = <const Shape extends z.ZodRawShape>(shape: Shape) => z.union([z.object({ ok: z.literal(true), job: jobRecord, ...shape }), jobFailure]);
/**
 * Used as a shorthand key in the attach and detach answers, where the session must be named. In
 * the requests the same key may be null or absent.
 */
const sessionId = z.string();
/**
 * One object, null or nothing at all. No field is named here, so a misspelt option for log, blame,
 * commit, push or a branch operation is not caught by this tuple.
 */
const gitPayload = z.tuple([someObject.nullish()]);
/** A git failure: its code and text; `path` names a refused path, `argument` a bad argument. */
const gitFailure = z.object({ ok: z.literal(false), code: z.string(), error: z.string(), path: z.string().optional(), argument: z.string().optional() });
/**
 * Git failures require both code and error, whereas job and shell failures have error alone. A
 * reader shared between the families cannot rely on code.
 */
const gitAnswer = <const Shape extends z.ZodRawShape>(shape: Shape) => z.union([z.object({ ok: z.literal(true), ...shape }), gitFailure]);
/**
 * Only tracking may be null; ahead and behind are required numbers, so a branch that tracks
 * nothing must still send both. There is no failure member in this schema or in the channel that
 * uses it.
 */
const gitStatus = z.object({ ok: z.literal(true), branch: z.string(), head: z.string(), tracking: z.string().nullable(), ahead: z.number(), behind: z.number(), dirty: z.boolean(), porcelain: z.string() });
/**
 * Staging, unstaging, discarding and applying a hunk all answer in this form. The operation is not
 * tied to the channel, so the schema would accept "discard" from the stage channel. Both stdout
 * and hunkCount may be absent on success.
 */
const gitChange = gitAnswer({ operation: z.enum(['stage', 'unstage', 'discard']), paths: z.array(z.string()), reason: z.string(), stdout: z.string().optional(), hunkCount: z.number().optional() });
const gitBranch = z.object({ name: z.string(), upstream: z.string().nullable(), head: z.string().nullable(), remote: z.boolean() });
/**
 * An empty array passes. The requests make the list optional as well, so a handler can receive no
 * list or an empty one and has to tell them apart itself.
 */
const paths = z.array(z.string());
// the files a read hook denied, left out of a diff's or a blame's text
const leftOut = z.array(z.object({ path: z.string(), reason: z.string() })).optional();

/**
 * Cancelling answers only true, so it cannot say whether a command was running. A shell run is
 * told apart by ok and blocked: both true and false for a completed run, false and true for a
 * refusal. A command that exits with code 2 is still a completed run with ok true, so success must
 * be read from code. A port may be 3000 or "3000", and the schema converts neither.
 */
export const commandChannels = {
  'command:cancel': channel(z.tuple([z.string().nullish()]), z.literal(true)),
  'shell:run': channel(
    withPayload({ command: z.string(), timeoutMs: count, requestId: z.string().nullish(), sudoApproved: z.boolean().nullish() }),
    // a shell string ran or was refused; its launch failures are a completed run with code 1
    z.union([commandCompleted, commandRefusal]),
  ),
  'policy:setOrgRules': channel(z.tuple([z.array(someObject).nullish()]), z.literal(true)),
  'policy:setShellBootstrap': channel(z.tuple([someObject.nullish()]), z.literal(true)),
  'dev:start': channel(withPayload({ command: z.string().optional(), url: z.string().nullish(), port: z.union([z.number(), z.string()]).nullish(), sudoApproved: z.boolean().nullish() }), blockedOrRan, 'answered'),
  'dev:stop': channel(withPayload({ serverId: z.string().nullish() }), z.object({ ok: z.literal(true), stopped: z.array(devServerSummary) })),
  'dev:list': channel(none, z.object({ ok: z.literal(true), servers: z.array(devServerSummary) })),
  'preview:openLocal': channel(withPayload({ url: z.string().nullish(), path: z.string().nullish() }), okAnswer, 'answered'),
} as const;

/**
 * The answer of commandRun is not tied to its background flag. A background start has ok true and
 * blocked false like a completed run, but lacks code, stdout and stderr, so the completed form
 * fails and the union goes on to the one with a job. Rows of the job list carry a kind in both
 * forms, whereas a single job's answer may be a bare server summary without one. Environment
 * values are unknown here, so numbers pass as well as strings.
 */
export const jobsChannels = {
  'jobs:commandRun': channel(
    withPayload({
      file: z.string().optional(),
      args: z.array(z.string()).nullish(),
      cwd: z.string().nullish(),
      env: z.record(z.string(), z.unknown()).nullish(),
      timeoutMs: count,
      background: z.boolean().nullish(),
      interactive: z.boolean().nullish(),
      kind: z.string().nullish(),
      sessionId: z.string().nullish(),
      requestId: z.string().nullish(),
      sudoApproved: z.boolean().nullish(),
      approvedCommand: z.string().nullish(),
    }),
    z.union([commandRunResult, backgroundStart]),
    'answered',
  ),
  'jobs:list': channel(none, z.object({ ok: z.literal(true), jobs: z.array(z.union([jobSummary, listedDevServer])) })),
  'jobs:status': channel(jobPayload, jobAnswer({}), 'answered'),
  'jobs:wait': channel(jobPayload, jobAnswer({ timedOut: z.boolean() }), 'answered'),
  'jobs:terminate': channel(jobPayload, jobAnswer({}), 'answered'),
  'jobs:attach': channel(jobPayload, jobAnswer({ sessionId, logTail: z.string() }), 'answered'),
  'jobs:detach': channel(jobPayload, jobAnswer({ sessionId, detached: z.literal(true) }), 'answered'),
  'jobs:writeInput': channel(withPayload({ jobId: z.string().optional(), input: z.string().nullish(), sessionId: z.string().nullish(), appendNewline: z.unknown().optional() }), jobAnswer({ bytesWritten: z.number() }), 'answered'),
  'jobs:discoverPort': channel(withPayload({ preferredPort: z.union([z.number(), z.string()]).nullish() }), z.union([z.object({ ok: z.literal(true), port: z.number(), source: z.enum(['preferred', 'ephemeral']) }), z.object({ ok: z.literal(false), error: z.string(), argument: z.string().optional() })]), 'answered'),
  'jobs:discoverToolchain': channel(none, toolchainReport),
  'jobs:packageInstall': channel(withPayload({ packages: z.array(z.string()).nullish(), dev: z.boolean().nullish(), packageManager: z.string().nullish(), timeoutMs: count }), z.union([commandRunResult, packageManifestMissing]), 'answered'),
} as const;

/**
 * May be left out but not set to null, unlike the sessionId and cwd that travel beside it in an
 * attach request.
 */
const ptyId = z.string().optional();
/** A shell channel's failure; `argument` names a bad argument. */
const ptyFailure = z.object({ ok: z.literal(false), error: z.string(), argument: z.string().optional() });
/**
 * With an empty shape, as for resize and close, the success form is just {ok: true}. A failure
 * must carry error and may name the argument at fault.
 */
const ptyAnswer = <const Shape extends z.ZodRawShape>(shape: Shape) => z.union([z.object({ ok: z.literal(true), ...shape }), ptyFailure]);
/**
 * Availability has no failure form: a machine without shell support answers ok true with available
 * false, and reason can say why. Callers must therefore read available, not ok. The list's active
 * session may be null even though sessions is always an array.
 */
export const ptyChannels = {
  'pty:availability': channel(none, z.object({ ok: z.literal(true), available: z.boolean(), reason: z.string().nullable() })),
  'pty:list': channel(withPayload({ sessionId: z.string().nullish() }), z.object({ ok: z.literal(true), sessions: z.array(ptySessionSnapshot), active: ptySessionSnapshot.nullable() })),
  'pty:attach': channel(withPayload({ sessionId: z.string().nullish(), cwd: z.string().nullish(), ptyId, newSession: z.boolean().nullish(), cols: count, rows: count }), ptyAnswer({ session: ptySessionSnapshot }), 'answered'),
  'pty:write': channel(withPayload({ ptyId, data: z.string().optional() }), ptyAnswer({ bytesWritten: z.number() }), 'answered'),
  'pty:resize': channel(withPayload({ ptyId, cols: count, rows: count }), ptyAnswer({}), 'answered'),
  'pty:close': channel(withPayload({ ptyId }), ptyAnswer({}), 'answered'),
} as const;

/**
 * Diff and status take an object, a bare boolean or nothing, and may answer with plain text or a
 * structured record. The schema does not link the two sides, so a caller checks the type of the
 * answer. A branch operation succeeds either with current and branches or with action and branch;
 * ok true with neither pair fails. The result of patch:apply is unknown, so its reader has to
 * check the shape itself.
 */
export const gitChannels = {
  'git:head': channel(none, z.string()),
  'git:branch': channel(none, z.string()),
  'git:diff': channel(z.tuple([z.union([z.object({ path: z.string().nullish(), staged: z.boolean().nullish(), maxBytes: count }), z.boolean()]).nullish()]), z.union([z.string(), gitAnswer({ diff: z.string(), maxBytes: z.number(), byteLength: z.number(), truncated: z.boolean(), staged: z.boolean(), path: z.string().nullable(), leftOut })]), 'coded'),
  'git:status': channel(z.tuple([z.union([z.object({ structured: z.boolean().optional() }), z.boolean()]).nullish()]), z.union([z.string(), gitStatus]), 'coded'),
  'git:log': channel(gitPayload, gitAnswer({ commits: z.array(z.object({ hash: z.string(), shortHash: z.string(), author: z.string(), email: z.string(), date: z.string(), subject: z.string() })), count: z.number() }), 'coded'),
  'git:blame': channel(gitPayload, gitAnswer({ path: z.string(), startLine: z.number(), endLine: z.number(), lines: z.array(z.object({ hash: z.string(), line: z.number(), author: z.string(), authorTime: z.string(), content: z.string() })), leftOut }), 'coded'),
  'git:branchOp': channel(gitPayload, z.union([z.object({ ok: z.literal(true), current: z.string(), branches: z.array(gitBranch) }), z.object({ ok: z.literal(true), action: z.enum(['create', 'checkout']), branch: z.string() }), gitFailure]), 'coded'),
  'git:commit': channel(gitPayload, gitAnswer({ committed: z.literal(true), head: z.string().nullable(), output: z.string() }), 'coded'),
  'git:push': channel(gitPayload, gitAnswer({ pushed: z.literal(true), remote: z.string(), branch: z.string().nullable(), output: z.string() }), 'coded'),
  'git:stage': channel(withPayload({ paths: paths.optional() }), gitChange, 'coded'),
  'git:unstage': channel(withPayload({ paths: paths.optional() }), gitChange, 'coded'),
  'git:discard': channel(withPayload({ paths: paths.optional() }), gitChange, 'coded'),
  'git:applyHunk': channel(withPayload({ path: z.string().optional(), patch: z.string().optional(), operation: z.string().optional() }), gitChange, 'coded'),
  'git:showHead': channel(z.tuple([z.string()]), z.string()),
  'diff:unifiedFromTexts': channel(withPayload({ oldText: z.string().nullish(), newText: z.string().nullish(), relPath: z.string().nullish() }), z.string()),
  'patch:apply': channel(z.tuple([z.string()]), z.unknown()),
} as const;

/** A worktree channel's answer: its fields, or a refusal in the git failures' form. */
const worktreeAnswer = <const Shape extends z.ZodRawShape>(shape: Shape) => z.union([z.object({ ok: z.literal(true), ...shape }), gitFailure]);
/**
 * Like the git payload, this names no fields, so wrong preferences or creation options pass the
 * tuple and are left to the handler.
 */
const worktreePayload = z.tuple([someObject.nullish()]);
/**
 * Limits the answers only. The bind request takes its mode as any text, so an unknown mode passes
 * the argument schema but could not be echoed back in a valid answer.
 */
const executionMode = z.enum(['local', 'worktree']);
const worktreeEntry = z.object({ id: z.string(), path: z.string(), gitRoot: z.string(), sourceRoot: z.string(), branch: z.string().nullable(), permanent: z.boolean(), createdAt: z.string() });
/**
 * The location is called worktreePath here and path in a worktree entry, and gitRoot may be null
 * here but not there, so the two records are not interchangeable.
 */
const worktreeSnapshot = z.object({ id: z.string(), label: z.string(), worktreePath: z.string(), gitRoot: z.string().nullable(), createdAt: z.string() });
/**
 * Travels inside a successful creation, so a cleanup problem can be reported without turning the
 * answer into a failure. One error belongs to a skipped row, the other to the report as a whole. A
 * new skip reason must be added to this enum first, or the entire answer stops matching.
 */
const cleanupReport = z.object({
  removed: z.array(z.string()),
  skipped: z.array(z.object({ id: z.string(), path: z.string(), reason: z.enum(['active', 'bound', 'dirty', 'unreferenced_commits', 'unreadable', 'remove_failed']), error: z.string().optional() })),
  error: z.string().optional(),
});
/**
 * The detached flag is either true or absent; an explicit false fails. A worktree with no stored
 * entry has meta null, so readers must check it before using its id or createdAt.
 */
const worktreeRow = z.object({ path: z.string(), branch: z.string().nullable(), head: z.string().nullable(), bare: z.boolean(), detached: z.literal(true).optional(), managed: z.boolean(), active: z.boolean(), meta: worktreeEntry.nullable() });
/**
 * Reading and writing share this answer, so a write also returns the content and path, not merely
 * a confirmation.
 */
const includeFile = worktreeAnswer({ gitRoot: z.string(), path: z.string(), content: z.string() });
/**
 * A plain set of fields, not a schema, so that it can be spread into three answers. The permanent
 * form adds a top-level branch that must be text, while the branch inside worktree may be null.
 */
const created = { worktree: worktreeEntry, cwd: z.string().nullable(), gitRoot: z.string(), cleanup: cleanupReport };
/**
 * All of these channels use the coded refusal form and answer through worktreeAnswer, so one
 * reader can handle their failures by code. Moving to local or to a worktree is told apart by the
 * literal mode. The session bindings are a record from a text key to a mode, and unlike the bind
 * answer they carry no path.
 */
export const worktreesChannels = {
  'worktrees:list': channel(none, worktreeAnswer({ gitRoot: z.string(), workspaceRoot: z.string(), worktrees: z.array(worktreeRow), managed: z.array(worktreeEntry), snapshots: z.array(worktreeSnapshot) }), 'coded'),
  'worktrees:listBranches': channel(none, worktreeAnswer({ gitRoot: z.string(), branches: z.array(z.string()) }), 'coded'),
  'worktrees:getPreferences': channel(none, worktreeAnswer({ cleanupLimit: z.number(), managedCount: z.number(), snapshotCount: z.number(), workspaceRoot: z.string().nullable(), isWorktree: z.boolean() }), 'coded'),
  'worktrees:setPreferences': channel(worktreePayload, worktreeAnswer({ cleanupLimit: z.number() }), 'coded'),
  'worktrees:createManaged': channel(worktreePayload, worktreeAnswer(created), 'coded'),
  'worktrees:createPermanent': channel(withPayload({ worktreeName: z.string().optional() }), worktreeAnswer({ ...created, branch: z.string() }), 'coded'),
  'worktrees:remove': channel(withPayload({ path: z.string().optional(), force: z.boolean().nullish() }), worktreeAnswer({ path: z.string(), restoredRoot: z.string() }), 'coded'),
  'worktrees:handoffToLocal': channel(none, worktreeAnswer({ mode: z.literal('local'), cwd: z.string().nullable(), gitRoot: z.string(), previousPath: z.string() }), 'coded'),
  'worktrees:handoffToWorktree': channel(worktreePayload, worktreeAnswer({ mode: z.literal('worktree'), ...created }), 'coded'),
  'worktrees:readInclude': channel(none, includeFile, 'coded'),
  'worktrees:writeInclude': channel(withPayload({ content: z.string().nullish() }), includeFile, 'coded'),
  'worktrees:saveSnapshot': channel(worktreePayload, worktreeAnswer({ snapshot: worktreeSnapshot }), 'coded'),
  'worktrees:restoreSnapshot': channel(withPayload({ id: id.optional() }), worktreeAnswer({ snapshot: worktreeSnapshot, cwd: z.string().nullable() }), 'coded'),
  'worktrees:bindSession': channel(withPayload({ sessionId: z.string().optional(), mode: z.string().optional() }), worktreeAnswer({ sessionId: z.string(), mode: executionMode, path: z.string() }), 'coded'),
  'worktrees:listSessionBindings': channel(none, worktreeAnswer({ bindings: z.record(z.string(), z.object({ mode: executionMode })) }), 'coded'),
} as const;

