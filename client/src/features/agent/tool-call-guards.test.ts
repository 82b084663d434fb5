import { afterEach, describe, expect, it, vi } from 'vitest';
import { guardToolCall, runGuardedTool, type GuardContext, type GuardLedgerRecord } from './tool-call-guards.js';
import { mapReadFailure } from './read-failures.js';

function onPlatform(platform: string): void {
  (globalThis as { zelq?: unknown }).zelq = { platform };
}

afterEach(() => {
  delete (globalThis as { zelq?: unknown }).zelq;
});

const coder = { kind: 'coder', write_scope: ['src/**'] };
const main = (goal = 'Fix the login form', records: GuardLedgerRecord[] = []): GuardContext => ({ goal, records });
const child = (records: GuardLedgerRecord[], constraints = ''): GuardContext => ({
  goal: 'Fix the login form',
  records,
  subagent: { ...coder, constraints },
});
const fenced = { path: 'src/main.cpp', content: '```cpp\nint main() {}\n```' };

describe('the guards before a tool runs', () => {
  it.each([
    ['browser_research_required', 'web_search', { query: 'x' }, main('Без API ключей поищи в браузере')],
    ['compiled_binary_requires_build', 'write_file', { path: 'bin/app.exe', content: 'MZ' }, main()],
    ['source_code_fence_invalid', 'write_file', fenced, main()],
    ['source_line_breaks_invalid', 'write_file', { path: 'main.cpp', content: 'int main() {\\n  return 0;\\n}\\n' }, main()],
    ['protected_task_target', 'write_file', { path: 'config.json', content: '{}' }, main('Не изменяй config.json')],
  ])('refuse with %s', (error, tool, args, context) => {
    expect(guardToolCall(tool, args, context)).toEqual({ error, effect: 'none', message: expect.stringMatching(/\S/) });
  });

  it('refuse a write of a read-only task without an effect field', () => {
    expect(Object.keys(guardToolCall('write_file', { path: 'a.ts', content: 'x' }, main('do not edit any files'))!)).toEqual(['error', 'message']);
    const inherited = child([{ name: 'read_file', path: 'src/a.ts' }], 'Keep the project read-only.');
    expect(guardToolCall('write_file', { path: 'src/a.ts', content: 'x' }, inherited)).toMatchObject({ error: 'task_read_only' });
  });

  it('refuse a subagent write outside its scope and name the scope', () => {
    const refusal = guardToolCall('write_file', { path: 'lib/a.ts', content: 'x' }, child([{ name: 'read_file', path: 'lib/a.ts' }]));
    expect(refusal).toEqual({ error: 'local_subagent_scope_denied', effect: 'none', allowed_scope: ['src/**'], message: expect.any(String) });
  });

  it('let an ordinary call run and take the first guard that applies', () => {
    expect(guardToolCall('write_file', { path: 'src/a.ts', content: 'x' }, main())).toBeNull();
    expect(guardToolCall('read_file', { path: 'src/a.ts' }, main('do not edit any files'))).toBeNull();
    expect(guardToolCall('write_file', fenced, child([]))).toMatchObject({ error: 'read_before_overwrite' });
  });

  it('refuse a fenced .cpp write before the tool runs, so nothing is written', async () => {
    const write = vi.fn(async () => ({ ok: true, path: fenced.path }));
    const result = await runGuardedTool('write_file', fenced, main(), write);
    expect(result).toMatchObject({ error: 'source_code_fence_invalid', effect: 'none' });
    expect(write).not.toHaveBeenCalled();
    await expect(runGuardedTool('write_file', { path: 'src/a.cpp', content: 'int a;\n' }, main(), write)).resolves.toEqual({ ok: true, path: fenced.path });
  });
});

describe('the read-before-overwrite guard of a subagent', () => {
  const write = (path: string, records: GuardLedgerRecord[]) =>
    guardToolCall('write_file', { path, content: 'int a;\n' }, child(records))?.error ?? 'runs';

  it.each([
    ['a "./" spelling', 'linux', 'src/a.ts', { name: 'read_file_range', path: './src/a.ts' }, 'runs'],
    ['backslashes', 'linux', 'src\\a.ts', { name: 'read_file', path: 'src/a.ts' }, 'runs'],
    ['letter case on Windows', 'win32', 'src/Shop.ts', { name: 'read_file', path: 'SRC/shop.ts' }, 'runs'],
    ['letter case on Linux, another file there', 'linux', 'src/shop.ts', { name: 'read_file', path: 'src/Shop.ts' }, 'read_before_overwrite'],
    ['a read that found no file', 'linux', 'src/a.ts', { name: 'read_file', path: 'src/a.ts', error: 'file_not_found' }, 'runs'],
    ['a read still pending', 'linux', 'src/a.ts', { name: 'read_file', path: 'src/a.ts', result_pending: true }, 'read_before_overwrite'],
    ['a read that failed otherwise', 'linux', 'src/a.ts', { name: 'read_file', path: 'src/a.ts', error: 'file_access_denied' }, 'read_before_overwrite'],
    ['a listing, which is not a read', 'linux', 'src/a.ts', { name: 'list_files', path: 'src/a.ts' }, 'read_before_overwrite'],
  ])('after %s (%s)', (_name, platform, path, record, expected) => {
    onPlatform(platform);
    expect(write(path, [record])).toBe(expected);
  });

  it('does not hold a main turn', () => {
    expect(guardToolCall('write_file', { path: 'src/a.ts', content: 'x' }, main())).toBeNull();
  });
});

describe('mapReadFailure', () => {
  it.each([
    [Object.assign(new Error('no such file'), { code: 'ENOENT' }), 'file_not_found', 'ENOENT'],
    [new Error('EACCES: permission denied, open x'), 'file_access_denied', 'EACCES'],
    [{ code: 'EPERM' }, 'file_access_denied', 'EPERM'],
    [new Error('EISDIR: illegal operation on a directory'), 'invalid_read_target', 'EISDIR'],
    [{ code: 'ENOTDIR' }, 'invalid_read_target', 'ENOTDIR'],
    [new Error('refused: hook_denied by policy'), 'hook_denied', 'hook_denied'],
    [new Error('tool_dispatcher_busy'), 'tool_dispatcher_busy', 'tool_dispatcher_busy'],
    [new Error('XENOENTX is not a whole word'), 'read_failed', 'read_failed'],
    [new DOMException('stopped', 'AbortError'), 'cancelled', 'cancelled'],
    ['boom', 'read_failed', 'read_failed'],
  ])('maps %s to %s', (error, expected, code) => {
    expect(mapReadFailure(error, {})).toMatchObject({ error: expected, code });
  });

  it('names the path and says a missing file was not read', () => {
    expect(mapReadFailure({ code: 'ENOENT' }, { path: 'src/a.ts' })).toEqual({
      error: 'file_not_found',
      code: 'ENOENT',
      path: 'src/a.ts',
      message: 'The requested file does not exist in the active project. Its contents were not read.',
    });
    expect(mapReadFailure({ code: 'EACCES' }, { path: 3 })).toEqual({
      error: 'file_access_denied',
      code: 'EACCES',
      message: 'The local read returned no result. Report this error accurately; do not invent file contents.',
    });
  });
});
