import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopExecLine, findClipboardTool } from './desktop-tools.js';
import { unsupported } from '../../../testing/needs.js';
import { describeNeeding } from '../../../testing/vitest-needs.js';

describe('desktop entry Exec line', () => {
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
    chmodSync(path.join(bin, 'xclip'), 0o755);
    process.env.PATH = `${bin}${path.delimiter}${saved.PATH ?? ''}`;
    process.env.DISPLAY = ':99';
    delete process.env.WAYLAND_DISPLAY;
  });
  afterAll(() => {
    process.env.PATH = saved.PATH;
    if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved.DISPLAY;
    if (saved.WAYLAND_DISPLAY !== undefined) process.env.WAYLAND_DISPLAY = saved.WAYLAND_DISPLAY;
    rmSync(bin, { recursive: true, force: true });
  });

  it('reports a failed write instead of ending the process when the program exits unread', async () => {
    const tool = await findClipboardTool();
    expect(tool).not.toBeNull();
    expect(await tool!.write('x'.repeat(100_000))).toBe(false);
  });
});
