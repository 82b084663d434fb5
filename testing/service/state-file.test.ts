/*
 * Checks that what one run of the service saves, a later run on the same path loads: accounts,
 * refresh tokens, projects, conversations and agent tasks. The restart cases change state through
 * the service's own methods or over HTTP, stop it so that the file is complete, and question a
 * second service. Access tokens do not survive, so a restarted service is entered through resume,
 * which spends the refresh token it is given. The path and the set of running services are shared
 * by the helpers, and each case gets a fresh folder. Other cases look at the file itself: its
 * modes, and what happens when it cannot be loaded.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServiceStandIn, type ServiceStandIn } from './server.js';

// The stand-in started on a state file, stopped and started again on it, as `npm start` does, and
// talked to over HTTP as the window talks to it.

let scratch: string;
/**
 * start() reads this path at the time of the call, so a case that sets it beforehand moves its
 * service to another file.
 */
let file: string;
/**
 * Services not yet closed. stop takes its own out first, so afterEach closes just what a case left
 * open, also when it failed halfway.
 */
const running = new Set<ServiceStandIn>();

beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'zelq-state-file-'));
  // The inner state folder is not made here: the service has to create it, and the case on file
  // modes checks the result.
  file = path.join(scratch, 'state', 'stand-in.json');
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Closed before the folder is removed, because close also ends the state writer, which works in
  // that folder.
  await Promise.all([...running].map((service) => service.close()));
  running.clear();
  await rm(scratch, { recursive: true, force: true });
});

async function start(stateFile: string | undefined = file): Promise<ServiceStandIn> {
  const service = await startServiceStandIn(stateFile === undefined ? {} : { stateFile });
  running.add(service);
  return service;
}
async function stop(service: ServiceStandIn): Promise<void> {
  running.delete(service);
  await service.close();
}

/**
 * Gives back the status with the parsed body, or null for an empty one. fetch does not reject on a
 * 401, so a refusal is read from the status like any other answer.
 */
async function call(service: ServiceStandIn, method: string, route: string, { body, token }: { body?: unknown; token?: string } = {}) {
  const response = await fetch(`${service.apiUrl}${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : null) as Record<string, any> };
}
type Tokens = { accessToken: string; refreshToken: string };
/**
 * Gives the raw answer so that a case can expect a 401; resume is the form for a token that has to
 * work. A refresh that succeeds spends its token either way.
 */
const refresh = (service: ServiceStandIn, refreshToken: string) => call(service, 'POST', '/auth/refresh', { body: { refreshToken } });
/** a fresh access token on a restarted stand-in, from a refresh token kept before */
async function resume(service: ServiceStandIn, refreshToken: string): Promise<Tokens> {
  const answer = await refresh(service, refreshToken);
  expect(answer.status).toBe(200);
  return answer.body as Tokens;
}

describe('the stand-in on a state file', () => {
  it('keeps the account and the refresh token across restarts, and a rotated token stays spent', async () => {
    const first = await start();
    first.addAccount({ email: 'dev@zelq.local', password: 'first password' });
    const login = await call(first, 'POST', '/auth/login', { body: { email: 'dev@zelq.local', password: 'first password' } });
    expect(login.status).toBe(200);
    const signedIn = login.body as Tokens;
    await stop(first);

    // close has waited for the state writer, so the file can be read at once. The snapshot takes
    // in refresh tokens and leaves access tokens out.
    const stored = await readFile(file, 'utf8');
    expect(stored).toContain(signedIn.refreshToken);
    expect(stored).not.toContain(signedIn.accessToken);

    const second = await start();
    // Access tokens die with the process: the window gets a 401 and refreshes.
    expect((await call(second, 'GET', '/users/me', { token: signedIn.accessToken })).status).toBe(401);
    const rotated = await resume(second, signedIn.refreshToken);
    expect((await call(second, 'GET', '/users/me', { token: rotated.accessToken })).status).toBe(200);
    expect((await refresh(second, signedIn.refreshToken)).status).toBe(401);
    // The account came back from the file: its password signs in without anyone adding it again.
    expect((await call(second, 'POST', '/auth/login', { body: { email: 'dev@zelq.local', password: 'first password' } })).status).toBe(200);
    await stop(second);

    const third = await start();
    // The same refusal after a further restart: the snapshot lists just the usable tokens, so a
    // spent one is not in what the third service loads.
    expect((await refresh(third, signedIn.refreshToken)).status).toBe(401);
    // The chain goes on across restarts, each token good for one use: `rotated` yields `again`, is
    // then refused itself, and `again` still works.
    const again = await resume(third, rotated.refreshToken);
    expect((await refresh(third, rotated.refreshToken)).status).toBe(401);
    expect((await refresh(third, again.refreshToken)).status).toBe(200);
  });

  it('sets up two-factor sign-in for the password account a restored session belongs to', async () => {
    const first = await start();
    first.addAccount({ email: 'dev@zelq.local', password: 'first password' });
    const login = (await call(first, 'POST', '/auth/login', { body: { email: 'dev@zelq.local', password: 'first password' } })).body as Tokens;
    await stop(first);
    const second = await start();
    const resumed = await resume(second, login.refreshToken);
    expect((await call(second, 'GET', '/users/me', { token: resumed.accessToken })).body.email).toBe('dev@zelq.local');
    const setup = await call(second, 'POST', '/users/me/totp/setup', { token: resumed.accessToken });
    expect(setup.status).toBe(200);
    expect(setup.body.otpauthUrl).toContain('dev%40zelq.local');
  });

  it('lets addAccount replace an account loaded from the file', async () => {
    const first = await start();
    // The second factor tells replacing from merging: in a merged account this secret would
    // survive next to the new password, and the password alone would no longer be enough.
    first.addAccount({ email: 'dev@zelq.local', password: 'old password', totpSecret: 'JBSWY3DPEHPK3PXP' });
    await stop(first);

    const second = await start();
    second.addAccount({ email: 'dev@zelq.local', password: 'new password' });
    const signIn = (password: string) => call(second, 'POST', '/auth/login', { body: { email: 'dev@zelq.local', password } });
    expect((await signIn('old password')).status).toBe(401);
    // replaced whole: the old second factor went with the old password
    expect((await signIn('new password')).status).toBe(200);
  });

  it('keeps projects and conversations with their messages, saving soon after a change', async () => {
    const first = await start();
    const session = first.issueSession();
    // Polls every 20 ms until the text is in the file. A read before the first save rejects, and
    // vi.waitFor retries on that just as it does on a failed expect.
    const saved = (text: string) => vi.waitFor(async () => expect(await readFile(file, 'utf8')).toContain(text), { interval: 20 });
    // Lets the save for the new session land first, so the wait for the message further down can
    // be met only by a later write.
    await saved(session.refreshToken);
    const project = (await call(first, 'POST', '/projects', { token: session.accessToken, body: { name: 'Kept', rootPath: '/src/kept' } })).body;
    const conversation = (await call(first, 'POST', '/chat/conversations', { token: session.accessToken, body: { title: 'About the build', projectId: project.id } })).body;
    const posted = await fetch(`${first.apiUrl}/chat/conversations/${conversation.id}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.accessToken}` },
      body: JSON.stringify({ content: 'Does it build?' }),
    });
    // Reads the answer to its end, since close cuts open connections and could break off a reply
    // still being sent.
    await posted.text();
    // Written without waiting for close, so a stand-in that is killed keeps it too.
    await saved('Does it build?');
    await stop(first);

    const second = await start();
    const { accessToken } = await resume(second, session.refreshToken);
    expect((await call(second, 'GET', '/projects', { token: accessToken })).body.rows).toEqual([expect.objectContaining({ id: project.id, name: 'Kept', rootPath: '/src/kept' })]);
    expect((await call(second, 'GET', '/chat/conversations', { token: accessToken })).body.rows).toEqual([
      expect.objectContaining({ id: conversation.id, title: 'About the build', projectId: project.id }),
    ]);
    const messages = (await call(second, 'GET', `/chat/conversations/${conversation.id}/messages`, { token: accessToken })).body.rows;
    // Role and content are compared in order, without the generated ids and times. The echo is the
    // reply given here with none set by the case.
    expect(messages.map((message: { role: string; content: string }) => [message.role, message.content])).toEqual([
      ['user', 'Does it build?'],
      ['assistant', 'Echo: Does it build?'],
    ]);
  });

  it('writes the file for its user alone, in a folder of their own, with no temporary file left beside it', async () => {
    const service = await start();
    service.seedProject({ id: 'project-1' });
    await stop(service);
    // The mask drops the file-type bits that stat includes in mode: 0o100600 & 0o777 is 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect(await readdir(path.dirname(file))).toEqual(['stand-in.json']);
  });

  it('loads a task stopped mid-run so that something finishes it', async () => {
    const first = await start();
    // Planning is set to ten minutes, far longer than the case runs, so the service stops before
    // any step opens. Both steps wait on the client, which lets the case see the second one open
    // once the first is answered.
    first.scriptAgentTasks(() => ({ steps: [{ toolName: 'read_file', awaits: 'client', input: { path: 'README.md' } }, { toolName: 'list_files', awaits: 'client' }], result: 'Read it.', planningMs: 600_000 }));
    const session = first.issueSession();
    // Still planning when the stand-in stops: its first step was never opened.
    const planning = (await call(first, 'POST', '/agent/tasks', { token: session.accessToken, body: { goal: 'Read the README' } })).body;
    // Three tasks placed directly in the state they are stopped in, for the other ways through
    // restoreState: awaiting_approval and completed count as settled and are left alone, while
    // running, with no pending scripted step, is failed.
    first.seedAgentTask({ id: 'task-waiting', status: 'awaiting_approval', steps: [{ id: 'step-1', toolName: 'write_file', awaits: 'approval', status: 'awaiting_approval' }] });
    first.seedAgentTask({ id: 'task-running', status: 'running' });
    first.seedAgentTask({ id: 'task-done', status: 'completed', result: 'Done before.' });
    await stop(first);

    const second = await start();
    const { accessToken } = await resume(second, session.refreshToken);
    const task = async (id: string) => (await call(second, 'GET', `/agent/tasks/${id}`, { token: accessToken })).body;

    // The restart does not sit out the planning time again: startServiceStandIn advances a resumed
    // task once it listens, which opens the first step and leaves the second pending.
    const resumed = await task(planning.id);
    expect(resumed.status).toBe('awaiting_client');
    expect(resumed.steps.map((step: { status: string }) => step.status)).toEqual(['awaiting_client', 'pending']);
    const answered = await call(second, 'POST', `/agent/tasks/${planning.id}/client-result`, { token: accessToken, body: { stepId: 'step-1', output: { content: '# Readme' } } });
    expect(answered.body.steps[1].status).toBe('awaiting_client');

    // A step waiting on the user is answered as before the restart.
    const approved = await call(second, 'POST', '/agent/tasks/task-waiting/approval', { token: accessToken, body: { stepId: 'step-1', approved: true } });
    expect(approved.body.status).toBe('completed');

    // Nothing is left to drive a task that was merely running: it is failed, saying why.
    expect(await task('task-running')).toMatchObject({ status: 'failed', error: expect.stringMatching(/stopped/) });
    expect(await task('task-done')).toMatchObject({ status: 'completed', result: 'Done before.' });
  });

  it.each([
    ['not JSON', '{"version": 1, "accounts": ['],
    ['an unknown version', JSON.stringify({ version: 2, accounts: [{ email: 'dev@zelq.local', password: 'kept' }] })],
    ['a malformed section', JSON.stringify({ version: 1, accounts: { email: 'dev@zelq.local' } })],
  ])('moves a file holding %s aside, says where, and starts empty', async (_case, text) => {
    // Silences the warning and records it for the checks below; it has to be in place before
    // start, which loads the file.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    file = path.join(scratch, 'state.json');
    await writeFile(file, text);

    const service = await start();
    expect(warn).toHaveBeenCalledTimes(1);
    // Takes the first match and collects the rest, so the next line proves that no second copy was
    // set aside.
    const [aside, ...others] = (await readdir(scratch)).filter((name) => name.startsWith('state.json.corrupt-'));
    expect(others).toEqual([]);
    expect(await readFile(path.join(scratch, aside!), 'utf8')).toBe(text);
    expect(String(warn.mock.calls[0]![0])).toContain(file);
    expect(String(warn.mock.calls[0]![0])).toContain(aside);

    // This is the account from the version 2 text; the 401 shows that a file of an unknown version
    // is not loaded even in part.
    expect((await call(service, 'POST', '/auth/login', { body: { email: 'dev@zelq.local', password: 'kept' } })).status).toBe(401);
    expect((await call(service, 'GET', '/projects', { token: service.issueSession().accessToken })).body.rows).toEqual([]);
    await stop(service);
    // A valid file stands at the old path again. toMatchObject checks the named sections alone, as
    // issueSession has meanwhile added a refresh token to the state.
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ version: 1, accounts: [], projects: [] });
  });

  it('writes nothing without a state file', async () => {
    // Wherever a default file could go: the working folder, home, the temporary folder.
    const home = path.join(scratch, 'home');
    await mkdir(home);
    // On POSIX systems os.homedir and os.tmpdir follow these two variables, so a location taken
    // from either falls in this empty folder.
    vi.stubEnv('HOME', home);
    vi.stubEnv('TMPDIR', home);
    // Working folder and variables belong to the whole process, so the finally block puts both
    // back even when an expect fails. afterEach removes this folder, and later cases must not be
    // left standing in it.
    const before = process.cwd();
    process.chdir(home);
    try {
      const service = await start(undefined);
      service.addAccount({ email: 'dev@zelq.local', password: 'secret' });
      const session = service.issueSession();
      await call(service, 'POST', '/projects', { token: session.accessToken, body: { name: 'Not kept' } });
      await stop(service);
      expect(await readdir(home)).toEqual([]);
    } finally {
      process.chdir(before);
      vi.unstubAllEnvs();
    }
  });
});
