import { bridge } from './bridge.js';

// Compiled, never run: `tsc` fails when a line marked @ts-expect-error compiles, so each marked line
// shows a call the channel table refuses; the unmarked ones show what it takes and answers.

export async function bridgeContract(): Promise<void> {
  const host = bridge();
  if (!host) return;

  // A member the table lacks is no member.
  // @ts-expect-error a misspelt member
  await host.readFil('a.txt');
  // @ts-expect-error a channel's name is not a member
  await host['fs:readFile']('a.txt');

  // Arguments follow the channel's schema.
  const text: string = await host.readFile('a.txt');
  // @ts-expect-error a path is text
  await host.readFile(7);
  // @ts-expect-error the content of a write is text
  await host.writeFile('a.txt', { text: 'x' });
  await host.writeFile('a.txt', 'x');
  await host.writeFile('a.txt', 'x', { expectedSha256: 'f'.repeat(64) });
  // @ts-expect-error a misspelt option
  await host.writeFile('a.txt', 'x', { expectedSha: 'f' });
  // @ts-expect-error a job id is text
  await host.backgroundJobStatus({ jobId: 5 });
  await host.backgroundJobStatus();
  // @ts-expect-error the clipboard takes text
  await host.writeClipboardText({ text: 'x' });
  // @ts-expect-error no parameters
  await host.gitAgentStatus({ structured: false });

  // Positional members take the payload's fields one by one.
  const diff: string = await host.unifiedDiffFromTexts('old', 'new', 'a.txt');
  // @ts-expect-error the old text is text
  await host.unifiedDiffFromTexts(1, 'new', 'a.txt');

  // Answers are typed; event listeners get their channel's payload.
  const root: string | null = await host.getRoot();
  // @ts-expect-error a root may be null
  const always: string = await host.getRoot();
  const stop = host.onPtyEvent((event) => event.method.length);
  // @ts-expect-error a field the payload does not name is unknown
  host.onPtyEvent((event) => event.nothing.length);
  stop();

  // An answer names its fields: reading one its schema lacks fails to compile.
  const status = await host.backgroundJobStatus({ jobId: 'j' });
  const running: boolean | undefined = status.ok ? status.job.running : undefined;
  // @ts-expect-error a job's summary carries no command line
  if (status.ok) void status.job.commandLine;
  // @ts-expect-error a failure carries no job summary fields of its own
  if (!status.ok) void status.running;
  const tested = await host.hooksTest({ id: 'h' });
  const exitCode: number | null | undefined = tested.ok ? tested.test.exitCode : undefined;
  // @ts-expect-error a hook's run has no signal
  if (tested.ok) void tested.test.signal;
  const listed = await host.hooksList();
  // @ts-expect-error a hook row has no script text
  void listed.hooks[0]?.scriptText;

  // A command's outcome is one of its forms; each names only its own fields.
  const ran = await host.shellRun({ command: 'ls' });
  const code: number | undefined = ran.ok ? ran.code : undefined;
  // @ts-expect-error a refusal carries no exit code
  if (!ran.ok) void ran.code;
  const argv = await host.commandRun({ file: 'ls', background: true });
  const started: string | undefined = argv.ok && 'job' in argv ? argv.job.id : undefined;
  // @ts-expect-error a launch failure names its error, not a reason
  if (!argv.ok && 'launch_error' in argv) void argv.reason;
  const toolchain = await host.discoverToolchain();
  const node: string | null = toolchain.runtimes.node;
  // @ts-expect-error the report has no java runtime
  void toolchain.runtimes.java;
  const catalog = await host.mcpListToolsById('server');
  const toolName: string | undefined = catalog.tools[0]?.name;
  const read = await host.importReadIde('vscode');
  const settingsText: string | undefined = read.ok ? read.text : undefined;
  // @ts-expect-error a failed read may be a cancelled pick, which has no path
  if (!read.ok) void read.path.length;
  void [text, diff, root, always, running, exitCode, code, started, node, toolName, settingsText];
}
