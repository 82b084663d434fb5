/*
 * Checks the desktop helpers by running real child processes, apart from the Exec line, which is
 * compared as plain text. Small shell scripts in a temporary folder play the clipboard programs
 * and a bus service, and write what they received to files that the tests read back. The clipboard
 * suites change process.env, which the helpers read when called, and put it back afterwards.
 * Program lookups are remembered by name for the life of the module, so each folder has to be on
 * PATH before its program is first looked up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopExecLine, findClipboardTool, launchDetached, shareDisplayWithSessionBus } from './desktop-tools.js';
import { RUN_MARK_ENV } from '../run-mark.js';
import { missingCommands, unsupported } from '../../../testing/needs.js';
import { describeNeeding } from '../../../testing/vitest-needs.js';

describe('desktop entry Exec line', () => {
  // Escaping happens twice, and the literals here double each backslash once more. A quote in the
  // path becomes \" and then \\" in the entry; the single backslash in C:\tools becomes two, then
  // four. The last row holds a line break, for which the answer is null instead of a line.
  it.each<[string[], string | null]>([
    [['/usr/bin/node', '/opt/zelq/main.js'], '"/usr/bin/node" "/opt/zelq/main.js" %u'],
    // a % in a path would otherwise be read as a field code and splice the link into the path
    [['/usr/bin/node', '/opt/Zelq%uApp/main.js'], '"/usr/bin/node" "/opt/Zelq%%uApp/main.js" %u'],
    [['/opt/a "b"/node'], '"/opt/a \\\\"b\\\\"/node" %u'],
    [['/opt/$HOME`x`'], '"/opt/\\\\$HOME\\\\`x\\\\`" %u'],
    [['C:\\tools\\node'], '"C:\\\\\\\\tools\\\\\\\\node" %u'],
    [['/opt/zelq\n/main.js'], null],
  ])('%j -> %s', (command, line) => {
    expect(desktopExecLine(command)).toBe(line);
  });
});

describeNeeding(process.platform === 'linux' ? null : unsupported('the clipboard programs driven here are Linux ones'))('the clipboard program', () => {
  let bin: string;
  const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  beforeAll(() => {
    bin = mkdtempSync(path.join(os.tmpdir(), 'zelq-clip-'));
    // an xclip that cannot reach its display and exits before reading what it is given
    writeFileSync(path.join(bin, 'xclip'), '#!/bin/sh\nexit 1\n');
    // The lookup accepts only files it may execute, so without this bit the script would be passed
    // over.
    chmodSync(path.join(bin, 'xclip'), 0o755);
    process.env.PATH = `${bin}${path.delimiter}${saved.PATH ?? ''}`;
    process.env.DISPLAY = ':99';
    // With a Wayland display set, wl-copy and wl-paste would be looked up before xclip, and the
    // result remembered for the later suite.
    delete process.env.WAYLAND_DISPLAY;
  });
  afterAll(() => {
    process.env.PATH = saved.PATH;
    // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
    // was unset has to be deleted.
    if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved.DISPLAY;
    if (saved.WAYLAND_DISPLAY !== undefined) process.env.WAYLAND_DISPLAY = saved.WAYLAND_DISPLAY;
    rmSync(bin, { recursive: true, force: true });
  });

  it('reports a failed write instead of ending the process when the program exits unread', async () => {
    const tool = await findClipboardTool();
    expect(tool).not.toBeNull();
    // 100,000 bytes are more than a Linux pipe holds by default (65,536), so part of the text is
    // still unwritten when the script exits. The exit code 1 makes the write answer false at once,
    // with no reading back.
    expect(await tool!.write('x'.repeat(100_000))).toBe(false);
  });
});

describeNeeding(process.platform === 'linux' ? null : unsupported('the programs started here are Linux ones'))('what is meant to outlive the host', () => {
  let folder: string;
  const saved = { PATH: process.env.PATH, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY, mark: process.env[RUN_MARK_ENV] };
  const restore = (name: string, value: string | undefined) => {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };
  beforeAll(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'zelq-outlive-'));
    // wl-copy stays behind to serve what was copied; this one writes down the environment it got,
    // and keeps the copy for wl-paste to answer
    writeFileSync(
      path.join(folder, 'wl-copy'),
      `#!/bin/sh\ncat > '${folder}/held.part' && mv '${folder}/held.part' '${folder}/held'\nenv > '${folder}/copy.part' && mv '${folder}/copy.part' '${folder}/copy'\n`,
    );
    // A write counts only once the clipboard reads back the same text. Without this script it
    // would never be confirmed.
    writeFileSync(path.join(folder, 'wl-paste'), `#!/bin/sh\nexec cat '${folder}/held'\n`);
    for (const name of ['wl-copy', 'wl-paste']) chmodSync(path.join(folder, name), 0o755);
    process.env.PATH = `${folder}${path.delimiter}${saved.PATH ?? ''}`;
    // This selects the wl-copy and wl-paste pair even on a machine that also has DISPLAY set.
    process.env.WAYLAND_DISPLAY = 'wayland-99';
    // The host needs a mark here, or finding none in the child would prove nothing.
    process.env[RUN_MARK_ENV] = 'a'.repeat(32);
  });
  afterAll(() => {
    restore('PATH', saved.PATH);
    restore('WAYLAND_DISPLAY', saved.WAYLAND_DISPLAY);
    restore(RUN_MARK_ENV, saved.mark);
    rmSync(folder, { recursive: true, force: true });
  });

  // The starts are functions because the folder does not exist yet when the table is built. In the
  // first row "sh" fills $0 and the path becomes $1.
  it.each<[string, string, () => Promise<unknown>]>([
    ['a program started for the user', 'opened', () => launchDetached('/bin/sh', ['-c', 'env > "$1.part" && mv "$1.part" "$1"', 'sh', path.join(folder, 'opened')])],
    ['the clipboard program serving a copy', 'copy', async () => expect(await (await findClipboardTool())!.write('x')).toBe(true)],
  ])('%s carries no mark of the host run, so the end of the run leaves it running', async (_name, output, start) => {
    await start();
    const file = path.join(folder, output);
    // launchDetached resolves once the program has spawned, not when it has finished, so the file
    // may come later. The scripts rename it into place, so once it exists it is complete.
    await expect.poll(() => existsSync(file)).toBe(true);
    const env = readFileSync(file, 'utf8');
    // A PATH line shows that the environment really was written, so the missing mark below is not
    // just an empty file.
    expect(env).toMatch(/^PATH=/m);
    expect(env).not.toContain(RUN_MARK_ENV);
  });
});

describeNeeding(missingCommands('dbus-daemon', 'dbus-send', 'dbus-update-activation-environment'))('a service the session bus starts on demand', () => {
  let folder: string;
  let bus: ChildProcess;
  let address: string;
  // A function, since the folder is only known once beforeAll has run.
  const seen = () => path.join(folder, 'seen');

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'zelq-bus-'));
    const services = path.join(folder, 'services');
    const probe = path.join(folder, 'probe.sh');
    // A service that only writes down the display it was started with.
    writeFileSync(probe, `#!/bin/sh\nprintf '%s' "\${DISPLAY-unset}" > '${seen()}.part' && mv '${seen()}.part' '${seen()}'\n`);
    chmodSync(probe, 0o755);
    mkdirSync(services);
    writeFileSync(path.join(services, 'org.zelq.Probe.service'), `[D-BUS Service]\nName=org.zelq.Probe\nExec=${probe}\n`);
    writeFileSync(
      path.join(folder, 'bus.conf'),
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:tmpdir=${folder}</listen><servicedir>${services}</servicedir>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
    );
    // begun without a display, as a login's user bus is
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...bare } = process.env;
    // --nofork keeps the bus as this very child, so that killing it in afterAll ends it; the
    // address is printed to the piped stdout.
    bus = spawn('dbus-daemon', [`--config-file=${path.join(folder, 'bus.conf')}`, '--nofork', '--print-address=1'], { env: bare, stdio: ['ignore', 'pipe', 'ignore'] });
    // The address may arrive in pieces, so it is taken only once its line has ended.
    address = await new Promise<string>((resolve) => {
      let text = '';
      bus.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text.includes('\n')) resolve(text.trim());
      });
    });
  });
  afterAll(() => {
    bus?.kill();
    rmSync(folder, { recursive: true, force: true });
  });

  it('is started with the display Zelq runs on', async () => {
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, DISPLAY: ':57' };
    // This has to come before the call below, as the service gets the environment the bus holds
    // when it starts it.
    expect(await shareDisplayWithSessionBus(env)).toBe(true);
    // the probe never takes its name: the call only makes the bus start it
    const asking = spawn('dbus-send', ['--session', '--print-reply', '--dest=org.zelq.Probe', '/', 'org.zelq.Probe.Ping'], { env, stdio: 'ignore' });
    try {
      while (!existsSync(seen())) await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      // Nobody answers the call, so dbus-send may still be waiting for a reply.
      asking.kill();
    }
    // The bus began without DISPLAY, and the probe would then write "unset"; ":57" can only have
    // come from the sharing above.
    expect(readFileSync(seen(), 'utf8')).toBe(':57');
  });
});
