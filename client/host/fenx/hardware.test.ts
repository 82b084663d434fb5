/*
 * Drives the hardware and memory probes through an injected runner, so their Windows branches can
 * be tested on any OS with recorded text in place of PowerShell and nvidia-smi. The recorder
 * answers by program path and keeps its calls in order, which lets a case check the parsed result
 * as well as what was run, with which limits, and where the sequence stopped. Disk space is still
 * read for real, from a temporary folder shared by the cases and removed at the end. The last
 * group starts node processes to check the contract that the recorded answers imitate.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failureCodeOf } from '../../../testing/fenx-codes.js';
import type { ProbeLimits } from '../workspace-jobs/program-probe.js';
import { diskFree } from './download.js';
import { measureRuntimeMemory, probeHardware, type ProcessRunner } from './hardware.js';

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const SMI_SYSTEM = 'C:\\Windows\\System32\\nvidia-smi.exe';
const SMI_PROGRAM_FILES = 'C:\\Program Files\\NVIDIA Corporation\\NVSMI\\nvidia-smi.exe';
const CSV_ROW = '0, NVIDIA GeForce RTX 5060, 8192, 7168, 595.95, 12.0';
/**
 * With no SystemRoot or ProgramFiles set, the probes fall back to the C: folders spelled out in
 * the paths above. Passing the host's environment instead would make those paths depend on the
 * machine.
 */
const WINDOWS_ENV = {};

interface Call {
  file: string;
  args: readonly string[];
  limits: ProbeLimits;
}

/** A runner answering recorded outputs by program; null stands for a failed run (missing, non-zero, too slow). */
function recorded(answers: Record<string, string | null>, onRun?: (call: Call) => void) {
  const calls: Call[] = [];
  const run: ProcessRunner = async (file, args, limits) => {
    const call = { file, args, limits };
    // Stored before the hook runs, so a call whose hook aborts the signal still appears last in
    // the list.
    calls.push(call);
    onRun?.(call);
    // A program missing from the table fails just like one mapped to null, so an empty table
    // stands for a machine where nothing runs. An empty string is different: it counts as an
    // answer.
    return Object.hasOwn(answers, file) ? answers[file]! : null;
  };
  return { run, calls };
}

const refuse: ProcessRunner = async () => {
  throw new Error('no child process may start');
};

/**
 * Set in beforeAll, so it may be read only once a case is running; helpers below read it when
 * called, not when defined.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zelq-hardware-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function errorName(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    // Returned rather than thrown, so a promise that should have failed shows up as a plain
    // mismatch against the expected error name.
    return 'resolved';
  } catch (error) {
    return (error as Error).name;
  }
}

describe('probeHardware on this OS', () => {
  it('reports the OS facts and the root volume, with no GPU, AVX2 unknown and no child process', async () => {
    const probe = await probeHardware(root, { run: refuse });
    expect(probe).toMatchObject({ platform: process.platform, architecture: os.arch(), gpus: [], avx2: null, cpu_threads: os.availableParallelism(), ram_total: os.totalmem() });
    expect(probe.cpu).toBe(os.cpus()[0]?.model ?? '');
    expect(probe.ram_free).toBeGreaterThan(0);
    // Free space can change between the two readings, hence a tolerance of 1 GiB instead of
    // equality.
    expect(Math.abs(probe.disk_free - (await diskFree(root)))).toBeLessThan(1024 * 1024 * 1024);
    // The default runner is not reached either off Windows.
    expect((await probeHardware(root)).gpus).toEqual([]);
  });

  it('fails with the abort error first when the signal has fired, on Windows too', async () => {
    const controller = new AbortController();
    controller.abort();
    const { run, calls } = recorded({});
    expect(await errorName(probeHardware(root, { signal: controller.signal }))).toBe('AbortError');
    // The folder does not exist, so reading its free space would fail with ENOENT. Getting
    // AbortError shows that the signal is checked before the disk is touched.
    expect(await errorName(probeHardware(path.join(root, 'absent'), { signal: controller.signal, platform: 'win32', run }))).toBe('AbortError');
    expect(calls).toEqual([]);
  });

  it('passes the free-space error through', async () => {
    expect(await failureCodeOf(probeHardware(path.join(root, 'absent'), { run: refuse }))).toBe('ENOENT');
  });
});

describe('probeHardware on Windows, from recorded outputs', () => {
  const windows = (run: ProcessRunner, signal?: AbortSignal, env: NodeJS.ProcessEnv = WINDOWS_ENV) => probeHardware(root, { platform: 'win32', env, run, signal });

  // The answer is trimmed and then compared exactly with 'True', so lower case gives false. Any
  // text from a completed run settles the question; only null leaves AVX2 unknown.
  it.each<[string, string | null, boolean | null]>([
    ['"True"', 'True', true],
    ['"True" with line ends', 'True\r\n', true],
    ['"False"', 'False', false],
    ['"true"', 'true', false],
    ['an empty answer', '', false],
    ['another answer', 'Exception calling "IsProcessorFeaturePresent"', false],
    ['a failed run', null, null],
  ])('AVX2 from %s', async (_name, answer, avx2) => {
    const { run } = recorded({ [POWERSHELL]: answer });
    expect((await windows(run)).avx2).toBe(avx2);
  });

  it('runs PowerShell from the Windows folder with fixed arguments and the script as one argument', async () => {
    const { run, calls } = recorded({ [POWERSHELL]: 'True' });
    await windows(run);
    expect(calls[0]!.file).toBe(POWERSHELL);
    expect(calls[0]!.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-Command']);
    // Four switches plus the whole script, which stays a single argument although it spans several
    // lines.
    expect(calls[0]!.args).toHaveLength(5);
    expect(calls[0]!.args[4]).toMatch(/Add-Type[\s\S]*public static class ZelqFenxCpu[\s\S]*"kernel32\.dll"[\s\S]*IsProcessorFeaturePresent\(uint [\s\S]*IsProcessorFeaturePresent\(40\)/);
    expect(calls[0]!.limits.timeoutMs).toBe(15_000);
    const other = recorded({});
    // Every program fails here, so the probe works through its full list and shows all three paths
    // built from the given folders.
    await windows(other.run, undefined, { SystemRoot: 'D:\\Win', ProgramFiles: 'E:\\Programs' });
    expect(other.calls.map((call) => call.file)).toEqual([
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      'D:\\Win\\System32\\nvidia-smi.exe',
      'E:\\Programs\\NVIDIA Corporation\\NVSMI\\nvidia-smi.exe',
    ]);
  });

  it('reads the nvidia-smi row into bytes and drops rows whose memory does not read as numbers', async () => {
    // Row 1 is dropped because '[N/A]' becomes NaN in the memory columns. Row x is kept with a NaN
    // index, since only memory decides. Figures arrive in MiB: 8192 × 1,048,576 = 8,589,934,592
    // bytes.
    const { run, calls } = recorded({ [SMI_SYSTEM]: `\r\n${CSV_ROW}\r\n1, Old GPU, [N/A], [N/A], 470.10, 5.0\r\n\r\nx, Odd GPU, 4096, 2048, 595.95, 8.6\n` });
    const probe = await windows(run);
    expect(probe.gpus).toEqual([
      { index: 0, name: 'NVIDIA GeForce RTX 5060', vram_total: 8_589_934_592, vram_free: 7_516_192_768, driver: '595.95', compute_capability: '12.0' },
      { index: Number.NaN, name: 'Odd GPU', vram_total: 4096 * 1_048_576, vram_free: 2048 * 1_048_576, driver: '595.95', compute_capability: '8.6' },
    ]);
    // Call 0 is the AVX2 script, which has no recorded answer here; its failure does not stop the
    // GPU query.
    const smi = calls[1]!;
    expect(smi.args).toEqual(['--query-gpu=index,name,memory.total,memory.free,driver_version,compute_cap', '--format=csv,noheader,nounits']);
    expect(smi.limits).toMatchObject({ timeoutMs: 10_000, maxOutput: 32_768 });
    // The first answer that ran serves; the second program is not tried.
    expect(calls.map((call) => call.file)).toEqual([POWERSHELL, SMI_SYSTEM]);
  });

  // Only null moves on to the next path. An empty answer means the program ran and listed nothing,
  // so the search ends with no GPUs.
  it.each<[string, Record<string, string | null>, string[], number]>([
    ['the second nvidia-smi after the first fails', { [SMI_SYSTEM]: null, [SMI_PROGRAM_FILES]: CSV_ROW }, [POWERSHELL, SMI_SYSTEM, SMI_PROGRAM_FILES], 1],
    ['no second try after an answer without rows', { [SMI_SYSTEM]: '', [SMI_PROGRAM_FILES]: CSV_ROW }, [POWERSHELL, SMI_SYSTEM], 0],
    ['no GPU when both fail', {}, [POWERSHELL, SMI_SYSTEM, SMI_PROGRAM_FILES], 0],
  ])('%s', async (_name, answers, order, count) => {
    const { run, calls } = recorded(answers);
    expect((await windows(run)).gpus).toHaveLength(count);
    expect(calls.map((call) => call.file)).toEqual(order);
  });

  it.each([POWERSHELL, SMI_SYSTEM])('fails with the abort error when the signal fires during %s', async (program) => {
    const controller = new AbortController();
    const { run, calls } = recorded({ [POWERSHELL]: 'True', [SMI_SYSTEM]: CSV_ROW }, (call) => {
      expect(call.limits.signal).toBe(controller.signal);
      // The runner still returns its recorded answer after this, so the AbortError comes from the
      // probe's own check once the run ends, and no later program starts.
      if (call.file === program) controller.abort();
    });
    expect(await errorName(windows(run, controller.signal))).toBe('AbortError');
    expect(calls.at(-1)!.file).toBe(program);
  });
});

describe('measureRuntimeMemory', () => {
  const measure = (pid: number, run: ProcessRunner) => measureRuntimeMemory(pid, { platform: 'win32', env: WINDOWS_ENV, run });

  // The id must be a safe integer of at least 1, checked before any script is built.
  it.each([0, -1, 1.5, Number.NaN])('gives an empty record for the owner id %s without starting anything', async (pid) => {
    expect(await measure(pid, refuse)).toEqual({});
  });

  it('gives an empty record off Windows without starting anything', async () => {
    expect(await measureRuntimeMemory(4242, { run: refuse })).toEqual({});
  });

  it('places only the decimal owner id into a fixed script and keeps the figures it prints', async () => {
    const { run, calls } = recorded({ [POWERSHELL]: '{"runtime_pid":5120,"working_set_bytes":734003200,"private_bytes":812646400,"gpu_dedicated_bytes":5368709120}\r\n' });
    expect(await measure(4242, run)).toEqual({ runtime_pid: 5120, working_set_bytes: 734_003_200, private_bytes: 812_646_400, gpu_dedicated_bytes: 5_368_709_120 });
    const script = calls[0]!.args[4]!;
    expect(calls[0]!.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-Command']);
    expect(script).toContain("ErrorActionPreference = 'Stop'");
    expect(script).toContain("'ParentProcessId=4242'");
    expect(script).toContain("-ceq 'zelq-fenx-runtime.exe'");
    expect(script).toContain('Win32_PerfFormattedData_GPUPerformanceCounters_GPUPROCESSMEMORY');
    const again = recorded({ [POWERSHELL]: '{}' });
    await measure(7, again.run);
    // Removing each id's filter leaves two identical scripts, so the id appears nowhere else.
    expect(again.calls[0]!.args[4]!.replace("'ParentProcessId=7'", '')).toBe(script.replace("'ParentProcessId=4242'", ''));
    expect(calls[0]!.limits).toMatchObject({ timeoutMs: 9000, maxOutput: 16_384 });
  });

  // Fields are judged one by one: null is kept, while a string or a negative number is left out
  // and the rest survive. Output that is not a JSON object empties the whole record.
  it.each<[string, string | null, object]>([
    ['unreadable GPU counters', '{"runtime_pid":5120,"working_set_bytes":1,"private_bytes":2,"gpu_dedicated_bytes":null}', { runtime_pid: 5120, working_set_bytes: 1, private_bytes: 2, gpu_dedicated_bytes: null }],
    ['no runtime under the owner', '', {}],
    ['output that is not JSON', 'Get-Process : Cannot find a process', {}],
    ['a JSON list', '[1,2]', {}],
    ['odd values and other fields', '{"runtime_pid":"5120","working_set_bytes":-1,"private_bytes":3,"extra":4}', { private_bytes: 3 }],
    ['a failed run', null, {}],
  ])('%s', async (_name, answer, expected) => {
    expect(await measure(4242, recorded({ [POWERSHELL]: answer }).run)).toEqual(expected);
  });

  it('swallows a runner that throws and an abort', async () => {
    const controller = new AbortController();
    controller.abort();
    // A throwing runner counts as a failed run, and unlike probeHardware this function never
    // raises the abort itself.
    expect(await measureRuntimeMemory(4242, { platform: 'win32', env: WINDOWS_ENV, run: refuse, signal: controller.signal })).toEqual({});
  });
});

describe('the default runner, on real processes', () => {
  // The Windows probes run on probeProgram; here it runs node directly.
  it('starts the program without a shell, caps output, refuses a non-zero exit and ends on abort', async () => {
    const { probeProgram } = await import('../workspace-jobs/program-probe.js');
    const limits = { timeoutMs: 10_000, maxOutput: 1000 };
    // A shell would expand or split this text; getting it back unchanged shows it arrived as one
    // plain argument.
    const literal = '$(echo hi); `id` | cat';
    expect(await probeProgram(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', literal], limits)).toBe(literal);
    // One character over the cap of 1000 yields null, not shortened output.
    expect(await probeProgram(process.execPath, ['-e', 'process.stdout.write("x".repeat(1001))'], limits)).toBeNull();
    expect(await probeProgram(process.execPath, ['-e', 'process.exit(3)'], limits)).toBeNull();
    expect(await probeProgram(path.join(root, 'missing-program'), [], limits)).toBeNull();
    const controller = new AbortController();
    const started = performance.now();
    setTimeout(() => controller.abort(), 200);
    // An aborted run answers null instead of rejecting, which is why probeHardware checks the
    // signal after each program.
    expect(await probeProgram(process.execPath, ['-e', 'setTimeout(() => console.log("late"), 60000)'], { ...limits, signal: controller.signal })).toBeNull();
    // not the minute the program would run
    expect(performance.now() - started).toBeLessThan(30_000);
  });
});
