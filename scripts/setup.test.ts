/*
 * Tests the set-up script: its list of test tools, the header folder it gives node-gyp, the log it
 * keeps of a build, and how an install waits for package locks. The lock tests use real child
 * processes: holdLock starts one and resolves once it reports the lock held, and letGo ends it by
 * closing its input. The install tests put a shell script in place of apt-get, which writes down
 * its calls for the assertions to read back. Temporary folders are made as the describe bodies run
 * and removed in afterAll.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { firstReason, missingCommands, unsupported } from '../testing/needs.js';
import { describeNeeding } from '../testing/vitest-needs.js';
// @ts-expect-error the set-up is plain JavaScript without types
import { APT_LOCKS, aptInstall, buildLogged, lockHolder, nativeBuildEnv, TEST_TOOLS, waitForLocks } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Walks the folder with its subfolders and answers absolute paths. Besides the test and spec files
 * it takes names ending in needs.ts, so helpers that ask for programs on a test's behalf are
 * searched too. A folder that does not exist throws.
 */
function testFiles(folder: string): string[] {
  return readdirSync(path.join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(test|spec)\.tsx?$/.test(name) || name.endsWith('needs.ts'))
    .map((name) => path.join(root, folder, name));
}

describe('what npm test installs for its tests', () => {
  // Under CI=1 a skip for a missing program fails the run, so every program a test asks for must be
  // one the set-up installs.
  it('covers every program a test skips without', () => {
    const asked = new Set<string>();
    for (const file of [...testFiles('client'), ...testFiles('e2e'), ...testFiles('testing')]) {
      // Works on the source text: the outer pattern takes what stands between the brackets, also
      // across lines, and the inner one takes each single-quoted name. A call
      // missingCommands('python3', 'flock') adds python3 and flock; a name passed in a variable
      // would not be found.
      for (const call of readFileSync(file, 'utf8').matchAll(/missingCommands\(([^)]*)\)/g)) {
        for (const name of call[1]!.matchAll(/'([^']+)'/g)) asked.add(name[1]!);
      }
    }
    // Guards the check below, which would pass on an empty set if the pattern stopped matching the
    // calls.
    expect(asked.size).toBeGreaterThan(5);
    const installed = new Set((TEST_TOOLS as Array<[string, string[]]>).map(([command]) => command));
    expect([...asked].filter((name) => !installed.has(name))).toEqual([]);
  });
});

describe('the build of node-pty', () => {
  // node-gyp takes the headers from this folder instead of the network, which a closed one refuses
  const prefix = mkdtempSync(path.join(os.tmpdir(), 'zelq-node-prefix-'));
  // Stays empty, so a Node placed in it has no include/node/node.h beside it.
  const bare = mkdtempSync(path.join(os.tmpdir(), 'zelq-node-bare-'));
  mkdirSync(path.join(prefix, 'include', 'node'), { recursive: true });
  writeFileSync(path.join(prefix, 'include', 'node', 'node.h'), '');
  // Nothing is created at this path. It only has to lead from <folder>/bin/node back up to
  // <folder>, where the headers are looked for.
  const node = (folder: string) => path.join(folder, 'bin', 'node');

  it.each([
    ["the running Node's own headers beside it", {}, node(prefix), prefix],
    ['none where the Node has no headers beside it', {}, node(bare), undefined],
    ['the folder the user chose, kept', { npm_config_nodedir: bare }, node(prefix), bare],
  ])('points node-gyp at %s', (_name, env, execPath, nodedir) => {
    expect((nativeBuildEnv(env, execPath) as NodeJS.ProcessEnv).npm_config_nodedir).toBe(nodedir);
  });

  afterAll(() => {
    rmSync(prefix, { recursive: true, force: true });
    rmSync(bare, { recursive: true, force: true });
  });
});

describe('the build npm start runs', () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zelq-build-log-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("keeps the window build's warnings in the log and off the terminal", async () => {
    const log = path.join(folder, 'window.log');
    // Runs in a Node process of its own, so that whatever the build writes to either stream can be
    // caught. The relative imports resolve against the working directory, which is why cwd is the
    // root below. With -e there is no script path in argv, so argv[1] is the output folder and
    // argv[2] the log.
    const script = `import { buildLogged } from './scripts/setup.mjs';
      import { buildWindow } from './scripts/build.mjs';
      await buildLogged((log) => buildWindow(process.argv[1], log), process.argv[2]);`;
    const said = await new Promise<string>((resolve, reject) => {
      // The child's limit of 120 s lies under the test's 150 s, so a hanging build is killed and
      // reported as an error before the test itself times out.
      execFile(process.execPath, ['--input-type=module', '-e', script, path.join(folder, 'dist'), log], { cwd: root, timeout: 120_000 }, (error, stdout, stderr) =>
        error ? reject(error) : resolve(stdout + stderr),
      );
    });
    expect(said).toBe('');
    // Rests on the window build really giving this warning. If its chunks shrank below that size,
    // this line would fail even with the logging intact.
    expect(readFileSync(log, 'utf8')).toMatch(/larger than 500 kB/);
  }, 150_000);

  it('names the log with its last lines when the build fails, and fails', async () => {
    const log = path.join(folder, 'failed.log');
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The callback reports a line first and rejects afterwards, so the log must hold both the
      // reported text and the error, in that order.
      const run = buildLogged((report: (text: string) => void) => {
        report('first warning');
        return Promise.reject(new Error('Could not resolve "./missing"'));
      }, log);
      await expect(run).rejects.toThrow(`the build failed; its output is in ${log}`);
      expect(warned).toHaveBeenCalledTimes(1);
      expect(String(warned.mock.calls[0]![0])).toContain(log);
      expect(String(warned.mock.calls[0]![0])).toContain('Could not resolve "./missing"');
      // Without the m flag, ^ matches only the start of the file, so nothing may come before the
      // report; the s flag lets the dot run across line ends.
      expect(readFileSync(log, 'utf8')).toMatch(/^first warning\n.*Could not resolve/s);
    } finally {
      warned.mockRestore();
    }
  });
});

// A real lock of each kind, taken by a real process that keeps it until its standard input closes.
const HOLDERS = {
  // the kind apt takes and waits for
  fcntl: ['python3', ['-c', "import fcntl, sys\nf = open(sys.argv[1], 'a')\nfcntl.lockf(f, fcntl.LOCK_EX)\nprint('held', flush=True)\nsys.stdin.read()", '{file}']],
  // the kind apt never sees
  flock: ['flock', ['{file}', 'sh', '-c', 'echo held; cat >/dev/null']],
} as const;

/**
 * Resolves only after the child has printed 'held', which both programs do once they have the
 * lock, so a caller can test against it at once. The child keeps the lock until letGo is called on
 * it.
 */
async function holdLock(kind: keyof typeof HOLDERS, file: string): Promise<ChildProcess> {
  const [program, args] = HOLDERS[kind];
  const child = spawn(program, args.map((arg) => arg.replace('{file}', file)), { stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve());
    // Turns an early end into an error in place of an endless wait. After 'held' the promise is
    // settled, so the exit that letGo causes later has no effect here.
    child.once('exit', (code) => reject(new Error(`${program} ended with ${code} before it held the lock`)));
  });
  return child;
}

async function letGo(child: ChildProcess): Promise<void> {
  // A child that has already ended sends no further exit event, so waiting for one would hang.
  // This lets afterAll call letGo again on holders that a test has released.
  if (child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.stdin!.end();
  await ended;
}

const lockNeeds = firstReason(process.platform === 'linux' ? null : unsupported('the lock holders are read from /proc/locks, which is Linux only'), missingCommands('python3', 'flock'));

describeNeeding(lockNeeds)('waiting for another package manager run', () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zelq-apt-locks-'));
  const lockFile = (name: string) => {
    const file = path.join(folder, name);
    writeFileSync(file, '');
    return file;
  };
  const holders: ChildProcess[] = [];
  // Records the holder for afterAll, so a test that fails midway leaves no process behind.
  const held = async (kind: keyof typeof HOLDERS, file: string) => {
    const child = await holdLock(kind, file);
    holders.push(child);
    return child;
  };
  afterAll(async () => {
    for (const child of holders) await letGo(child);
    rmSync(folder, { recursive: true, force: true });
  });

  it('waits on what apt locks, dpkg\'s front-end lock first', () => {
    expect(APT_LOCKS).toEqual(['/var/lib/dpkg/lock-frontend', '/var/lib/dpkg/lock', '/var/lib/apt/lists/lock', '/var/cache/apt/archives/lock']);
  });

  it('names the process that holds a lock of apt\'s kind, and none for another kind, a free file or none', async () => {
    const fcntl = lockFile('fcntl');
    const holder = await held('fcntl', fcntl);
    const flock = lockFile('flock');
    await held('flock', flock);
    expect(lockHolder(fcntl)).toEqual({ pid: holder.pid, program: 'python3' });
    expect(lockHolder(flock)).toBeNull();
    expect(lockHolder(lockFile('free'))).toBeNull();
    // This path is never created: a missing lock file counts as unheld and does not throw.
    expect(lockHolder(path.join(folder, 'absent'))).toBeNull();
  });

  it('says once whom it waits for, and goes on when the holder lets go', async () => {
    const first = lockFile('first');
    const second = lockFile('second');
    const holder = await held('fcntl', first);
    const said: string[] = [];
    // One object goes to both waits below, so the second can tell that the message has been given.
    const told = { said: false };
    // the holder lets go once the wait has said what it waits for
    const say = (text: string) => {
      said.push(text);
      void letGo(holder);
    };
    const deadline = Date.now() + 120_000;
    // The free file comes first in the list, so the wait has to look past it to find the held one.
    // Null means that no lock was left in the way.
    await expect(waitForLocks([second, first], { deadline, say, told, pollMs: 20 })).resolves.toBeNull();
    expect(said).toEqual([expect.stringMatching(new RegExp(`^waiting up to \\d+ s for another package manager run to finish: ${first} is held by process ${holder.pid} \\(python3\\)$`))]);
    // the next wait of the same install does not say it again
    const next = await held('fcntl', second);
    // Started without await while the lock is still held; awaiting it here would block, since the
    // holder is released only on the next line.
    const waited = waitForLocks([first, second], { deadline, say: (text: string) => said.push(text), told, pollMs: 20 });
    await letGo(next);
    await expect(waited).resolves.toBeNull();
    expect(said).toHaveLength(1);
  });

  it('gives up at its bound and answers the lock still held', async () => {
    const file = lockFile('kept');
    const holder = await held('fcntl', file);
    const said: string[] = [];
    // The deadline is already reached, so the wait ends with the held lock as its answer. It still
    // says once what it was waiting for.
    await expect(waitForLocks([file], { deadline: Date.now(), say: (text: string) => said.push(text) })).resolves.toEqual({ file, holder: { pid: holder.pid, program: 'python3' } });
    expect(said).toHaveLength(1);
  });

  describe('the install', () => {
    // In place of apt-get, which would install for real: a program that speaks apt's lock refusal for its
    // first `failures` calls (or any other failure, for `exitWith`), and lists every call.
    function aptStandIn(name: string, failures: number, refusal = "E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (apt-get)") {
      const dir = path.join(folder, name);
      mkdirSync(dir);
      const program = path.join(dir, 'apt-get');
      // Each call appends its arguments to the file and then counts the lines, its own included.
      // With failures at 1, the first call counts 1 and exits with 100, the second counts 2 and
      // exits with 0; with failures at 0 no call fails.
      writeFileSync(
        program,
        `#!/bin/sh\necho "$*" >> "${dir}/calls"\nn=$(wc -l < "${dir}/calls")\nif [ "$n" -le ${failures} ]; then echo "${refusal}" >&2; exit 100; fi\nexit 0\n`,
      );
      chmodSync(program, 0o755);
      // The file appears with the first call, so its absence means no calls and not an error.
      const calls = () => (existsSync(path.join(dir, 'calls')) ? readFileSync(path.join(dir, 'calls'), 'utf8').trim().split('\n') : []);
      return { program, calls };
    }
    const quiet = () => {
      const warned: string[] = [];
      const warn = vi.spyOn(console, 'warn').mockImplementation((text: string) => void warned.push(text));
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      return { warned, restore: () => (warn.mockRestore(), log.mockRestore()) };
    };
    const logFolders: string[] = [];
    afterAll(() => {
      for (const dir of logFolders) rmSync(dir, { recursive: true, force: true });
    });

    it.each([
      ['tries a run that lost the race for a lock once more', 1, undefined, true, ['update', 'update', 'install']],
      ['gives up after a second lock refusal', 2, undefined, false, ['update', 'update']],
      ['does not retry a failure that is not about a lock', 1, 'E: Unable to locate package nothing-such', false, ['update']],
    ])('%s', async (_name, failures, refusal, ok, verbs) => {
      // The folder name is built from the case, giving apt-1-lock, apt-2-lock and apt-1-other;
      // mkdirSync would throw on a repeated one. An undefined refusal takes the default text about
      // a lock.
      const apt = aptStandIn(`apt-${failures}-${refusal ? 'other' : 'lock'}`, failures, refusal);
      const output = quiet();
      try {
        await expect(aptInstall(['wmctrl'], { program: apt.program, prefix: [], locks: [lockFile('unheld')], waitMs: 60_000 })).resolves.toBe(ok);
      } finally {
        output.restore();
      }
      const calls = apt.calls();
      // A recorded line reads like "-o DPkg::Lock::Timeout=60 update", so the verb is the third
      // word, at index 2.
      expect(calls.map((call) => call.split(' ')[2])).toEqual(verbs);
      for (const call of calls) expect(call).toMatch(/^-o DPkg::Lock::Timeout=\d+ /);
      if (ok) expect(calls.at(-1)).toMatch(/ install -y -qq wmctrl$/);
      if (!ok) {
        const log = /its output is in (\S+):/.exec(output.warned.join('\n'))?.[1];
        expect(log).toBeTruthy();
        // each run keeps its log in a folder of its own
        expect(path.basename(path.dirname(log!))).toMatch(/^zelq-setup-.+/);
        // Reached only after the folder's name has been checked, so the recursive removal in
        // afterAll cannot take a folder of another name.
        logFolders.push(path.dirname(log!));
        expect(readFileSync(log!, 'utf8')).toContain(refusal ?? 'Could not get lock');
      }
    });

    it('runs nothing while a lock stays held past its bound, and names the holder', async () => {
      // With no failures set, a call would succeed and be recorded, so the empty list below shows
      // that the program was not started.
      const apt = aptStandIn('apt-held', 0);
      const file = lockFile('held-for-install');
      const holder = await held('fcntl', file);
      const output = quiet();
      try {
        await expect(aptInstall(['wmctrl'], { program: apt.program, prefix: [], locks: [file], waitMs: 0 })).resolves.toBe(false);
      } finally {
        output.restore();
      }
      expect(apt.calls()).toEqual([]);
      expect(output.warned.join('\n')).toContain(`still locked after the wait: ${file} is held by process ${holder.pid} (python3)`);
    });
  });
});
