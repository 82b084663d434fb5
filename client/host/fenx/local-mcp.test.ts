/*
 * Runs discovery, calls and cancellation through the host's command channel, with a scripted MCP
 * server as a real child process. Each test gets a fresh host; helpers write its settings file,
 * send commands from a window and queue answers for the message boxes. The calls depend on a
 * discovery that ran before them, because a tool name is unknown until it has been listed. What a
 * hook received is read back from a file that its script appends to.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startJobsHost, type JobsHost } from '../../../testing/jobs-host.js';
import type { MessageBoxOptions } from '../platform/index.js';
import type { MemoryWindow } from '../platform/memory.js';

// The local agent's MCP tools over a real stdio server, started by the real host.

const scripted = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'testing', 'mcp', 'scripted-server.mjs');
/**
 * Six well-formed request ids that differ in their last two digits, 00 to 05, so a test can hold
 * several runs at once.
 */
const ids = Array.from({ length: 6 }, (_, n) => `0f8fad5b-d9cb-469f-a165-7086772895${String(n).padStart(2, '0')}`);
/**
 * Works the name out again instead of importing the function, so a change to the naming scheme
 * fails here.
 */
const advertised = (serverId: string, tool: string) => `local_mcp_${createHash('sha256').update(`${serverId}:${tool}`).digest('hex').slice(0, 16)}`;
const ECHO = advertised('srv', 'echo');

let t: JobsHost;
beforeEach(async () => {
  t = await startJobsHost();
});
afterEach(() => t.dispose());

const server = (id: string, mode = 'paged', extra: Record<string, unknown> = {}) => ({ id, command: process.execPath, args: [scripted, mode], ...extra });
/**
 * Replaces the mcp section and keeps the other settings. It can be called again in the middle of a
 * test, since the host reads the file anew for a discovery or a call.
 */
const configure = (...probeServers: unknown[]) =>
  writeFileSync(t.host.settingsPath(), JSON.stringify({ ...readSettings(), mcp: { probeServers } }));
const readSettings = () => (existsSync(t.host.settingsPath()) ? JSON.parse(readFileSync(t.host.settingsPath(), 'utf8')) : {});
const command = (action: string, payload: Record<string, unknown>, window: MemoryWindow = t.window) => t.platform.invokeFrom(window, 'fenx:command', action, payload) as Promise<any>;
const discover = (request = ids[0]) => command('mcp_discover', { request_id: request });
/**
 * The extra fields are spread last, so a test can also replace the tool name.
 */
const callEcho = (request = ids[1], extra: Record<string, unknown> = {}) => command('mcp_call', { request_id: request, name: ECHO, arguments: { text: 'hi' }, ...extra });
const failed = (code: string) => ({ ok: false, error: { code, details: {} } });
/** a box that stays up until its run is cancelled */
const heldBox = (options: MessageBoxOptions) => new Promise<number>((resolve) => options.signal?.addEventListener('abort', () => resolve(1)));

/** A trusted project hook on beforeMCPExecution that records what it was given and refuses when told to. */
async function hook(refuse: boolean): Promise<string> {
  const folder = path.join(t.root, '.zelq');
  mkdirSync(folder, { recursive: true });
  const script = path.join(folder, 'mcp-gate.sh');
  // Appends its input and a line break to the file, then ends with 2 to refuse or 0 to let the
  // call pass.
  writeFileSync(script, `#!/bin/sh\ncat >> "${path.join(t.root, 'hook-input.jsonl')}"\necho >> "${path.join(t.root, 'hook-input.jsonl')}"\n${refuse ? 'exit 2' : 'exit 0'}\n`);
  chmodSync(script, 0o755);
  writeFileSync(path.join(folder, 'hooks.json'), JSON.stringify({ version: 1, hooks: { beforeMCPExecution: [{ command: 'mcp-gate.sh' }] } }));
  // The hooks must be on disk before they are listed, and listed before they can be trusted,
  // because the trust request needs the id from the listing.
  const listing = await t.invoke('hooks:list');
  for (const row of listing.hooks) {
    // the user answers the host's trust question with Trust
    t.platform.messageBoxAnswers.push(1);
    await t.invoke('hooks:trust', { id: row.id });
  }
  return path.join(t.root, 'hook-input.jsonl');
}
/**
 * One record per hook run. A file that does not exist means no run, and blank lines are dropped
 * before parsing.
 */
const hookRuns = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : []);

describe('discovery', () => {
  it('lists only usable servers and allowed tools, under names made of the server and tool', async () => {
    // Three entries fall out: one disabled, one with approval mode "disabled" and one without a
    // command. The server "all" has no allowedTools, which admits both of its tools, while "srv"
    // is narrowed to echo.
    configure(server('srv', 'paged', { allowedTools: ['echo'] }), server('off', 'paged', { enabled: false }), server('quiet', 'paged', { approvalMode: 'disabled' }), { id: 'no-command' }, server('all'));
    const answer = await discover();
    expect(answer.data).toEqual([
      { name: ECHO, description: 'srv.echo: echo tool', parameters: { type: 'object', properties: { text: { type: 'string' } } }, executionLocation: 'local_mcp', riskClass: 'requires_approval' },
      expect.objectContaining({ name: advertised('all', 'wait'), description: 'all.wait: wait tool' }),
      expect.objectContaining({ name: advertised('all', 'echo') }),
    ]);
    expect(ECHO).toBe(`local_mcp_${createHash('sha256').update('srv:echo').digest('hex').slice(0, 16)}`);
    // The same in another window and another discovery.
    const other = t.platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
    await other.loadURL('app://-/index.html');
    expect((await command('mcp_discover', { request_id: ids[2] }, other)).data[0].name).toBe(ECHO);
  });

  it('a hanging server leaves its tools out after about eight seconds; the others still answer', async () => {
    // The hanging server comes first, so the echo tool can appear only if discovery goes on after
    // the timeout.
    configure(server('stuck', 'hang-list'), server('srv', 'paged', { allowedTools: ['echo'] }));
    const started = Date.now();
    const answer = await discover();
    const took = Date.now() - started;
    expect(answer.data.map((tool: { name: string }) => tool.name)).toEqual([ECHO]);
    // The listing limit is 8000 ms; the lower bound leaves half a second of slack for timer
    // differences.
    expect(took).toBeGreaterThanOrEqual(7500);
    // it gives up at its own time limit instead of waiting for the hanging server
    expect(took).toBeLessThan(25_000);
  }, 60_000);

  it('a settings file that does not parse fails the discovery; a missing one lists nothing', async () => {
    // The same request id is used twice in this test, which works because a finished run gives its
    // id back.
    expect(await discover()).toEqual({ ok: true, data: [] });
    writeFileSync(t.host.settingsPath(), '{ not json');
    // A missing file is tolerated during discovery, but a parse error is not a coded failure and
    // comes out as "unexpected_error".
    expect(await discover()).toEqual(failed('unexpected_error'));
  });
});

describe('calls', () => {
  beforeEach(async () => {
    configure(server('srv', 'paged', { allowedTools: ['echo'] }));
    // Fills the host's table of known tools; without it the calls below would end in
    // "mcp_unknown_tool".
    await discover();
  });

  it('"Allow" runs the tool and answers its result unchanged, after the hook', async () => {
    const runs = await hook(false);
    t.platform.messageBoxAnswers.push(1);
    // The locale in the payload selects the language of the two buttons, and answer 1 is the index
    // of the second one, Allow.
    expect(await callEcho(ids[1], { __locale: 'ru' })).toEqual({ ok: true, data: { content: [{ type: 'text', text: 'Echo: hi' }] } });
    // Both the default and the cancel button are index 0, so pressing Enter or closing the box
    // does not allow the call.
    expect(t.platform.messageBoxes.at(-1)).toMatchObject({
      type: 'question',
      buttons: ['Отмена', 'Разрешить'],
      defaultId: 0,
      cancelId: 0,
      message: 'Zelq-Fenx · srv.echo',
      detail: '{\n  "text": "hi"\n}',
    });
    expect(hookRuns(runs).at(-1)).toMatchObject({ event: 'beforeMCPExecution', serverId: 'srv', toolName: 'echo' });
  });

  it('"Cancel" answers "user_denied", starts nothing and runs no hook', async () => {
    const runs = await hook(false);
    const before = hookRuns(runs).length;
    // The command would leave a mark if it were started.
    const marker = path.join(t.root, 'started');
    // The known tool stays known although the server's command has changed; the call takes the
    // command from the current settings.
    configure({ id: 'srv', command: 'sh', args: ['-c', `touch ${marker}`], allowedTools: ['echo'] });
    t.platform.messageBoxAnswers.push(0);
    // A refusal by the user is an ordinary answer with ok true, unlike the refusals by a hook or
    // the settings.
    expect(await callEcho()).toEqual({ ok: true, data: { error: 'user_denied' } });
    expect([existsSync(marker), hookRuns(runs).length]).toEqual([false, before]);
  });

  it('a refusing hook answers "hook_denied"; a tool no longer allowed "mcp_tool_denied"; an unknown name "mcp_unknown_tool"', async () => {
    await hook(true);
    t.platform.messageBoxAnswers.push(1);
    expect(await callEcho()).toEqual(failed('hook_denied'));
    // No new discovery follows, so this shows that a call checks the present settings and not
    // those from the time of listing. It is refused before a box opens and needs no queued answer.
    configure(server('srv', 'paged', { allowedTools: ['wait'] }));
    expect(await callEcho(ids[2])).toEqual(failed('mcp_tool_denied'));
    configure(server('srv', 'paged', { enabled: false }));
    expect(await callEcho(ids[3])).toEqual(failed('mcp_tool_denied'));
    // This name was not listed by a discovery, so it fails at the table of known tools, before the
    // server's settings matter.
    expect(await callEcho(ids[4], { name: advertised('srv', 'nothing') })).toEqual(failed('mcp_unknown_tool'));
  });

  it('four runs at a time: a fifth, a repeated id or a malformed id is "mcp_busy"; a cancel from its own window closes the box', async () => {
    for (let n = 0; n < 4; n += 1) t.platform.messageBoxAnswers.push(heldBox);
    const asked = t.platform.messageBoxes.length;
    const running = ids.slice(1, 5).map((id) => callEcho(id));
    // all four wait on their confirmation
    await vi.waitFor(() => expect(t.platform.messageBoxes.length).toBe(asked + 4));
    expect(await callEcho(ids[5])).toEqual(failed('mcp_busy'));
    expect(await callEcho(ids[1])).toEqual(failed('mcp_busy'));
    // Without its first character the id is malformed, and discovery passes through the same
    // admission as a call.
    expect(await discover(ids[0]!.slice(1))).toEqual(failed('mcp_busy'));

    const other = t.platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
    await other.loadURL('app://-/index.html');
    // A foreign window gets the same null as the owner, so the check that follows has to look at
    // the signals to see that nothing was aborted.
    expect(await command('mcp_cancel', { request_id: ids[1] }, other)).toEqual({ ok: true, data: null });
    expect(t.platform.messageBoxes.slice(-4).every((box) => !box.signal?.aborted)).toBe(true);
    for (const id of ids.slice(1, 5)) expect(await command('mcp_cancel', { request_id: id })).toEqual({ ok: true, data: null });
    const ended = await Promise.all(running);
    // Every held box answered Allow on its abort, yet no run may come back as a success.
    expect(ended.every((answer) => answer.ok === false)).toBe(true);
    // Every slot is free again.
    t.platform.messageBoxAnswers.push(1);
    expect(await callEcho(ids[5])).toMatchObject({ ok: true });
  });
});
