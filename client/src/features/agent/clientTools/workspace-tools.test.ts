// @vitest-environment happy-dom
import { execFileSync } from 'node:child_process';
import { get } from 'node:http';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellApprovalRecord } from '../../../../shared/agent-tools/index.js';
import { startJobsHost, until, type JobsHost } from '../../../../../testing/jobs-host.js';
import { standInForWindowTests } from '../../../../../testing/service/window-tests.js';
import { installHostBridge } from '../../../../../testing/window-bridge.js';
import { setSessionTokens } from '../../../services/session.js';
import { runCommandTool } from './command-tools.js';
import { runExclusive } from './queue.js';
import type { Bridge, ClientToolApprovals } from './types.js';
import { runWorkspaceTool } from './workspace-tools.js';
import { askingApprovals } from './approvals.fixture.js';

// The job, development-server, workspace and git tools over a real host (its jobs and dev-server
// channels behind a hook gate the test decides), with real child processes, servers and git.

const service = standInForWindowTests();
/**
 * Set once in beforeAll and shared by the suites below, so the open workspace, the hook gate's
 * answer and jobs still running carry over from one test to the next. A test that changes one of
 * these has to put it back or open its own folder.
 */
let jobs: JobsHost;

type Member = (...args: unknown[]) => Promise<unknown>;
/**
 * Looked up at each call because beforeAll installs the bridge after this module has loaded; a
 * value captured here would be read too early.
 */
const bridge = () => (globalThis as unknown as { zelq: Bridge & Record<string, Member> }).zelq;

const asking = askingApprovals;

/**
 * The default approvals are built anew for each call, so records from one call do not mix with
 * another's. A test that checks a refusal or the records passes its own.
 */
const run = (name: string, args: Record<string, unknown> = {}, approvals = asking(true).approvals) => runWorkspaceTool(name, args, approvals);

/** Opens a new folder with these files as the workspace. */
async function openFolder(files: Record<string, string> = {}): Promise<string> {
  // Symbolic links in the temporary path are resolved first (macOS keeps its temp folder behind
  // one), so tests hold the folder's real location.
  const dir = realpathSync(jobs.tempDir('zelq-ws-'));
  for (const [name, content] of Object.entries(files)) {
    // A name such as `src/b.ts` needs its parent folder first; for `a.txt` the parent is the
    // folder itself, and `recursive` makes that a harmless repeat.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  // Opened only after the files are written, so the host starts from the finished folder. Later
  // tool calls act on this workspace until another one is opened.
  await jobs.invoke('workspace:openPath', dir);
  return dir;
}

/** The real bridge with what the named members send recorded. */
function recording(...members: string[]) {
  // The members are copied into a new object and the named ones wrapped there, so the window's own
  // bridge stays as it was. The copy takes effect only for calls run through `runExclusive` with
  // it.
  const real = bridge();
  const sent: Record<string, unknown[][]> = {};
  const view: Bridge = { ...real };
  for (const name of members) {
    sent[name] = [];
    view[name] = (...args: unknown[]) => {
      // Recorded before the real member runs, so a call that fails is still seen. Each entry is
      // the whole argument list: one call with 200 leaves `[[200]]`.
      sent[name]!.push(args);
      return real[name]!(...args);
    };
  }
  return { bridge: view, sent };
}

// node's own client: the page's fetch would apply the page origin's CORS rules
function httpText(url: string): Promise<string> {
  // Resolves with the body whatever the status code is, so callers must check the text. Only a
  // request error, such as a refused connection, rejects.
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      let body = '';
      // Lets the stream decode across chunk borders; joining raw buffers as text could break a
      // character that is split between two chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve(body));
    }).on('error', reject);
  });
}

beforeAll(async () => {
  setSessionTokens(service.current.issueSession().accessToken, null);
  jobs = await startJobsHost();
  // Needs the started host, because it connects the window to that host's platform and window
  // objects. Before this step `bridge()` has no host behind it.
  installHostBridge(jobs.platform, jobs.window);
});
afterAll(() => jobs.dispose());

describe('background jobs', () => {
  it('lists, reads, waits for and terminates a job after approval', async () => {
    await openFolder();
    // The interval keeps the child alive for good, so every `running: true` below is certain and
    // only the terminate call ends it.
    const started = await runCommandTool('command_run', { file: 'node', args: ['-e', 'setInterval(() => {}, 1000)'], background: true, reason: 'bg' }, asking(true).approvals);
    const jobId = (started.job as { id: string }).id;
    expect(started).toMatchObject({ ok: true, job: { running: true } });

    const listed = await run('background_job_list');
    expect((listed.jobs as Array<{ id: string }>).map((job) => job.id)).toContain(jobId);
    expect(await run('background_job_status', { jobId })).toMatchObject({ ok: true, job: { id: jobId, running: true } });
    // An unknown id is the host's own answer, handed on with its `ok: false`, unlike the bare `{
    // error }` that the tools make themselves.
    expect(await run('background_job_status', { jobId: 'job-none' })).toEqual({ ok: false, error: 'job_not_found' });
    // The job outlives the 200 ms wait, and that counts as a normal answer: `ok` stays true and
    // `timedOut` tells the two endings apart.
    expect(await run('background_job_wait', { jobId, timeoutMs: 200 })).toMatchObject({ ok: true, timedOut: true, job: { running: true } });

    const refused = asking(false);
    expect(await run('background_job_terminate', { jobId, reason: 'done' }, refused.approvals)).toEqual({ error: 'user_denied' });
    // Compared with `toEqual`, so a field added to or dropped from the approval record fails here.
    // The reason is the caller's text and the command names the job's id.
    expect(refused.records).toEqual([{ command: `terminate job ${jobId}`, reason: 'done', risk: 'critical', blocked: false, decision: 'requires_approval', policyVersion: 'job-terminate-v1' }]);
    // Shows that the refusal had no effect on the process, not only that the answer said so.
    expect(await run('background_job_status', { jobId })).toMatchObject({ job: { running: true } });

    expect(await run('background_job_terminate', { jobId, reason: 'done' })).toMatchObject({ ok: true });
    // The status is polled rather than read once, so the test does not rely on the process being
    // gone at the moment the terminate call answers.
    expect(await until(async () => ((await run('background_job_status', { jobId })).job as { running: boolean }).running === false)).toBe(true);
  });

  it('attaches and detaches a terminal session to a job', async () => {
    await openFolder();
    // The child prints once and then stays alive, so there is a running job to attach to.
    const started = await runCommandTool('command_run', { file: 'node', args: ['-e', 'console.log("attached-out"); setInterval(() => {}, 1000)'], background: true, reason: 'bg' }, asking(true).approvals);
    const jobId = (started.job as { id: string }).id;
    const attached = await run('terminal_attach', { jobId, sessionId: 'pane-1' });
    expect(attached).toMatchObject({ ok: true, sessionId: 'pane-1' });
    expect(await run('terminal_detach', { jobId, sessionId: 'pane-1' })).toMatchObject({ ok: true });
    // The job would never end by itself and the host is shared with the following tests, so it is
    // terminated here.
    await run('background_job_terminate', { jobId, reason: 'cleanup' });
  });

  it('asks before a missing terminate member is reported, and a refusal never reaches the host', async () => {
    // An undefined value after the spread hides the real member, which is how a host without these
    // members looks to the tools.
    const bare: Bridge = { ...bridge(), backgroundJobTerminate: undefined, listBackgroundJobs: undefined };
    const refused = asking(false);
    // The member is missing in both calls and only the approval differs. Refused, the answer is
    // `user_denied`; approved, the missing member is reported. That fixes the order: ask first,
    // look up second.
    expect(await runExclusive(bare, () => run('background_job_terminate', { jobId: 'j1' }, refused.approvals))).toEqual({ error: 'user_denied' });
    expect(await runExclusive(bare, () => run('background_job_terminate', { jobId: 'j1' }))).toEqual({ error: 'native_job_terminate_unavailable' });
    expect(await runExclusive(bare, () => run('background_job_list'))).toEqual({ error: 'native_job_list_unavailable' });
  });

  it('hands on a beforeShellExecution refusal of command_run and package_install as its reason', async () => {
    await openFolder({ 'package.json': '{}' });
    // From here the gate refuses every command, even an approved one. The answers below carry its
    // `reason`, not its `userMessage`.
    jobs.gate.answer = { allowed: false, reason: 'hook says no', hookId: 'h1', userMessage: 'Not now' };
    try {
      expect(await runCommandTool('command_run', { file: 'node', args: ['-e', '0'], reason: 'r' }, asking(true).approvals)).toEqual({ error: 'hook says no' });
      expect(await runCommandTool('package_install', { packages: ['left-pad'], reason: 'r' }, asking(true).approvals)).toEqual({ error: 'hook says no' });
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave the shared gate
      // refusing the commands of later tests.
      jobs.gate.answer = { allowed: true };
    }
  });

  it('finds a free port and the toolchain', async () => {
    // Zero is a number and so is passed on as given; the tool does not treat it as a missing
    // preference.
    const port = await run('discover_free_port', { preferredPort: 0 });
    expect(port).toMatchObject({ ok: true });
    expect(await run('discover_toolchain')).toMatchObject({ ok: true, runtimes: { node: expect.any(String) } });
  });
});

describe('development servers', () => {
  it('serves a folder with only index.html as the static preview, without the shell policy', async () => {
    // There is no package.json, so no script is found, and index.html alone keeps the call from
    // ending as `project_entrypoint_missing`.
    await openFolder({ 'index.html': '<h1>preview-page</h1>' });
    const { records, approvals } = asking(true);
    const answer = await run('start_dev_server', {}, approvals);
    // The whole record is pinned: the fixed preview verdict appears with the default reason,
    // because the call gave none.
    expect(records).toEqual([
      { command: 'zelq:static-preview', reason: 'start_dev_server: launch local preview', risk: 'low', blocked: false, decision: 'allow', policyVersion: 'static-preview-v1', sudoGate: false, isDeploy: false },
    ]);
    // `inferredScript` is `dev` although no such script exists: the tool reports the name the
    // script resolver gave even when the preview command replaces its command.
    expect(answer).toMatchObject({ ok: true, inferredScript: 'dev', server: { command: 'zelq:static-preview', running: true } });
    const url = (answer.server as { url: string }).url;
    // Reads the page over real HTTP, so it proves the server is serving this folder and not merely
    // listed as running.
    expect(await httpText(url)).toContain('preview-page');
    const stopped = await run('stop_dev_server', { serverId: (answer.server as { id: string }).id });
    expect(stopped).toMatchObject({ ok: true, stopped: [{ id: (answer.server as { id: string }).id }] });
  });

  it('runs the start script with the lock file\'s manager, and a given command with no script', async () => {
    // Only `start` is defined, so the search goes past `dev`, and the pnpm lock file turns the
    // command into `pnpm run start`.
    await openFolder({ 'package.json': JSON.stringify({ scripts: { start: 'node -e "setInterval(() => {}, 1000)"' } }), 'pnpm-lock.yaml': '' });
    const { bridge: spy, sent } = recording('startDevServer');
    const { records, approvals } = asking(true);
    // The spaces around the reason are there to show trimming: the record below holds `preview
    // it`.
    const inferred = await runExclusive(spy, () => run('start_dev_server', { reason: '  preview it ', port: 5199 }, approvals));
    expect(records[0]).toMatchObject({ command: 'pnpm run start', reason: 'preview it', decision: 'allow' });
    expect(sent.startDevServer![0]).toEqual([{ command: 'pnpm run start', port: 5199, sudoApproved: false }]);
    expect(inferred).toMatchObject({ ok: true, inferredScript: 'start', server: { url: 'http://localhost:5199/' } });

    // A given command is run as it stands, so no script was inferred and `inferredScript` is null.
    const given = await run('start_dev_server', { command: 'node -e "setInterval(() => {}, 1000)"' });
    expect(given).toMatchObject({ ok: true, inferredScript: null, server: { running: true } });
    // without an id every running server stops (the pnpm one may have ended already without pnpm)
    const stopped = await run('stop_dev_server');
    expect((stopped.stopped as Array<{ id: string }>).map((server) => server.id)).toContain((given.server as { id: string }).id);
  });

  it('answers project_entrypoint_missing in an empty folder without asking', async () => {
    // The folder has a package.json, but its one script, `test`, is not a candidate and there is
    // no index.html, so nothing can be started.
    await openFolder({ 'package.json': JSON.stringify({ scripts: { test: 'x' } }) });
    const { records, approvals } = asking(true);
    // The command is two spaces, which count as blank after trimming; otherwise it would be taken
    // as a given command and the entry point would not matter.
    expect(await run('start_dev_server', { command: '  ' }, approvals)).toEqual({
      error: 'project_entrypoint_missing',
      effect: 'none',
      message: 'Create index.html or define a package.json dev script first. No server was started.',
    });
    // The user is not asked about a start that cannot happen, since the check comes before the
    // approval.
    expect(records).toEqual([]);
  });

  it('asks for a server command the strict policy wants approved; refused, nothing starts', async () => {
    await openFolder();
    const { records, approvals } = asking(false);
    expect(await run('start_dev_server', { command: 'npm run dev | tee log.txt' }, approvals)).toEqual({ error: 'user_denied' });
    // The pipe makes the policy require approval. The record is not marked blocked, so a yes from
    // the user could have let it run.
    expect(records).toEqual([expect.objectContaining({ command: 'npm run dev | tee log.txt', decision: 'requires_approval', blocked: false })]);
    // A refusal also stops the plain command without a pipe.
    expect(await run('start_dev_server', { command: 'npm run dev' }, asking(false).approvals)).toEqual({ error: 'user_denied' });
  });

  it('hands on the host refusal of a server address and of a preview target', async () => {
    await openFolder();
    // Approval is granted here, so the refusal comes from the host. This tool reduces it to `{
    // error }`, while the preview tool below hands on the host's record with `ok: false`.
    expect(await run('start_dev_server', { command: 'npm run dev', url: 'http://example.com/' })).toEqual({ error: 'not_local_url' });
    expect(await run('open_local_preview', { url: 'http://example.com/' })).toEqual({ ok: false, error: 'not_local_url' });
    expect(await run('open_local_preview', {})).toEqual({ ok: false, error: 'missing_preview_target' });
  });
});

describe('workspace status and git', () => {
  let dir: string;
  // Runs git directly without a shell, in whatever `dir` holds at the time of the call. Standard
  // input is ignored so git cannot wait for an answer, and a failing command throws.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

  beforeAll(async () => {
    // One repository serves the whole suite and the tests build on each other: status and diff
    // need the uncommitted edit, the branch test moves to `feature`, and the commit test then uses
    // up the edit.
    dir = await openFolder({ 'a.txt': 'one\ntwo\n', 'src/b.ts': 'export {};\n' });
    // The branch is named explicitly because git's default depends on the machine's configuration,
    // and tests below expect `main`.
    git('init', '-q', '-b', 'main');
    // Identity and signing are set in the repository itself, so commits made here and by the tool
    // do not depend on the machine's git settings.
    git('config', 'user.name', 'Test Author');
    git('config', 'user.email', 'test@example.invalid');
    git('config', 'commit.gpgsign', 'false');
    git('add', '.');
    git('commit', '-q', '-m', 'initial');
    writeFileSync(path.join(dir, 'a.txt'), 'one\nTWO\n');
  });

  it.each([
    [{ maxFiles: 5000 }, 1000],
    [{ maxFiles: 0 }, 200],
    [{}, 200],
    [{ maxFiles: 3 }, 3],
  ])('get_workspace_status %j asks for %d files', async (args, maxFiles) => {
    const { bridge: spy, sent } = recording('getWorkspaceStatus');
    const answer = await runExclusive(spy, () => run('get_workspace_status', args));
    // The host gets one bare number, not a payload object: 5000 is cut to 1000, 0 and a missing
    // value become 200, and 3 stays 3.
    expect(sent.getWorkspaceStatus).toEqual([[maxFiles]]);
    expect(JSON.stringify(answer)).toContain('a.txt');
  });

  it('git_status answers the structured status', async () => {
    expect(await run('git_status')).toMatchObject({ ok: true, branch: 'main', dirty: true, porcelain: expect.stringContaining('a.txt') });
  });

  it('git_diff hands the answer back; get_git_diff turns a plain text answer into {diff}', async () => {
    const structured = await run('git_diff', { path: 'a.txt', staged: false, maxBytes: 5000 });
    expect(structured).toMatchObject({ ok: true, staged: false, maxBytes: 5000, diff: expect.stringContaining('+TWO') });
    // The same arguments give the same record through both tools, because an answer that already
    // has a `diff` is not wrapped again.
    expect(await run('get_git_diff', { path: 'a.txt', staged: false, maxBytes: 5000 })).toEqual(structured);

    // Calling the real member without a payload makes it answer plain text, which is the case
    // `get_git_diff` has to wrap.
    const raw: Bridge = { ...bridge(), gitDiff: () => bridge().gitDiff!() };
    const plain = await runExclusive(raw, () => run('get_git_diff', {}));
    expect(Object.keys(plain)).toEqual(['diff']);
    expect(plain.diff).toContain('+TWO');
    const raw2: Bridge = { ...bridge(), gitDiff: () => bridge().gitDiff!() };
    // `git_diff` does not wrap, so the text itself comes back although the declared result is a
    // record.
    expect(typeof (await runExclusive(raw2, () => run('git_diff', {})))).toBe('string');
  });

  it('git_log and git_blame read the history', async () => {
    // The count is limited to 1, and the path narrows the log to commits that touched `a.txt`.
    expect(await run('git_log', { maxCount: 1, path: 'a.txt' })).toMatchObject({ ok: true, count: 1, commits: [{ subject: 'initial' }] });
    expect(await run('git_blame', { path: 'a.txt', startLine: 1, endLine: 1 })).toMatchObject({ ok: true, path: 'a.txt', startLine: 1, endLine: 1 });
  });

  it('git_branch lists for any other action, creates and checks out', async () => {
    const { bridge: spy, sent } = recording('gitAgentBranch');
    // `delete` is not a known action and is sent as `list`. The name still goes along, and `main`
    // is still there in the answer.
    expect(await runExclusive(spy, () => run('git_branch', { action: 'delete', name: 'main' }))).toMatchObject({ ok: true, current: 'main', branches: [{ name: 'main' }] });
    expect(sent.gitAgentBranch![0]).toEqual([{ action: 'list', name: 'main' }]);
    expect(await run('git_branch', { action: 'create', name: 'feature', reason: 'try' })).toEqual({ ok: true, action: 'create', branch: 'feature' });
    // Leaves the repository on `feature`, so the commit in the next test lands there and not on
    // `main`.
    expect(await run('git_branch', { action: 'checkout', name: 'feature', reason: 'try' })).toEqual({ ok: true, action: 'checkout', branch: 'feature' });
  });

  it('git_commit commits what changed, and hands a refusal back', async () => {
    // `all` takes in the edited tracked file without a separate `git add`.
    const answer = await run('git_commit', { message: 'second', all: true, reason: 'save' });
    expect(answer).toMatchObject({ ok: true, committed: true });
    // Asks git itself, so the commit is proven apart from what the tool answered.
    expect(git('log', '-1', '--format=%s').trim()).toBe('second');
    // The commit before it left nothing changed, so this one is refused, and the host's `code`
    // reaches the caller.
    expect(await run('git_commit', { message: 'empty', reason: 'save' })).toMatchObject({ ok: false, code: 'nothing_to_commit' });
  });

  it('answers the missing-member codes', async () => {
    const names = ['gitDiff', 'gitAgentStatus', 'gitAgentLog', 'gitAgentBlame', 'gitAgentBranch', 'gitAgentCommit', 'getWorkspaceStatus', 'openLocalPreview', 'stopDevServer', 'startDevServer', 'discoverFreePort', 'discoverToolchain', 'terminalAttachJob', 'terminalDetachJob', 'backgroundJobStatus', 'backgroundJobWait'];
    // One bridge without any of the listed members serves the whole table; the other members stay
    // real, so file reads still work.
    const bare: Bridge = { ...bridge(), ...Object.fromEntries(names.map((name) => [name, undefined])) };
    const codes: Array<[string, string]> = [
      ['get_git_diff', 'native_git_diff_unavailable'],
      ['git_diff', 'native_git_diff_unavailable'],
      ['git_status', 'native_git_status_unavailable'],
      ['git_log', 'native_git_log_unavailable'],
      ['git_blame', 'native_git_blame_unavailable'],
      ['git_branch', 'native_git_branch_unavailable'],
      ['git_commit', 'native_git_commit_unavailable'],
      ['get_workspace_status', 'native_workspace_status_unavailable'],
      ['open_local_preview', 'native_open_local_preview_unavailable'],
      ['stop_dev_server', 'native_stop_dev_server_unavailable'],
      ['discover_free_port', 'native_discover_port_unavailable'],
      ['discover_toolchain', 'native_discover_toolchain_unavailable'],
      ['terminal_attach', 'native_terminal_attach_unavailable'],
      ['terminal_detach', 'native_terminal_detach_unavailable'],
      ['background_job_status', 'native_job_status_unavailable'],
      ['background_job_wait', 'native_job_wait_unavailable'],
      ['start_dev_server', 'native_start_dev_server_unavailable'],
    ];
    for (const [name, code] of codes) {
      // This folder has neither package.json nor index.html, so without a command the start would
      // end as `project_entrypoint_missing` before the member is looked up.
      const args = name === 'start_dev_server' ? { command: 'npm run dev' } : {};
      // The tool's name is passed as the message, so a failure in the loop says which row broke.
      expect(await runExclusive(bare, () => run(name, args)), name).toEqual({ error: code });
    }
  });

  it('hands a git refusal back as it comes', async () => {
    // The path leaves the workspace. The refusal comes back as a record and does not throw.
    expect(await run('git_blame', { path: '../outside.txt' })).toMatchObject({ ok: false });
  });
});
