/*
 * Checks how a command name becomes the executable and arguments that start. The Windows cases use
 * a made-up set of files through an injected isFile, so they run on any system. The Linux cases
 * pass no isFile, so there the real disk decides whether an override names a file.
 */
import { describe, expect, it } from 'vitest';
import { resolvePlatformCommand, resolveRuntimeExecutable } from './platform-command.js';

describe('platform resolution of the executable', () => {
  const files = new Set([
    'C:\\Users\\me\\AppData\\Local\\Microsoft\\WindowsApps\\node.exe',
    'C:\\tools\\node\\node.exe',
    'C:\\tools\\node\\node_modules\\npm\\bin\\npm-cli.js',
    'C:\\tools\\node\\node_modules\\corepack\\dist\\pnpm.js',
    'D:\\yarn\\node_modules\\yarn\\bin\\yarn.js',
  ]);
  // The key is spelled Path and its value holds blanks and an empty entry, so the lookup must
  // ignore case, trim and drop empties. The WindowsApps entry comes first and has a node.exe, so
  // picking C:\tools\node shows that the alias is passed over.
  const windows = {
    platform: 'win32' as const,
    env: { Path: ' C:\\Users\\me\\AppData\\Local\\Microsoft\\WindowsApps ;; C:\\tools\\node;D:\\yarn', ProgramFiles: 'C:\\Program Files' },
    isFile: (file: string) => files.has(file),
  };

  // For yarn the search finds no script under C:\tools\node or WindowsApps and goes on to D:\yarn.
  // The set holds no npx-cli.js, so npx stays as given.
  it.each([
    ['node', [], 'C:\\tools\\node\\node.exe', []],
    ['NODE.EXE', ['-v'], 'C:\\tools\\node\\node.exe', ['-v']],
    ['npm', ['--version'], 'C:\\tools\\node\\node.exe', ['C:\\tools\\node\\node_modules\\npm\\bin\\npm-cli.js', '--version']],
    ['npm.cmd', ['i'], 'C:\\tools\\node\\node.exe', ['C:\\tools\\node\\node_modules\\npm\\bin\\npm-cli.js', 'i']],
    ['pnpm.cmd', ['add'], 'C:\\tools\\node\\node.exe', ['C:\\tools\\node\\node_modules\\corepack\\dist\\pnpm.js', 'add']],
    ['yarn', [], 'C:\\tools\\node\\node.exe', ['D:\\yarn\\node_modules\\yarn\\bin\\yarn.js']],
    ['npx', ['x'], 'npx', ['x']],
    ['C:\\node\\node.exe', [], 'C:\\node\\node.exe', []],
    ['git', ['status'], 'git', ['status']],
  ])('on Windows %s %j runs %s %j', (file, args, expectedFile, expectedArgs) => {
    expect(resolvePlatformCommand(file, args, windows)).toEqual({ file: expectedFile, args: expectedArgs });
  });

  it('finds node under Program Files when PATH has none', () => {
    const installed = (file: string) => file === 'C:\\Program Files\\nodejs\\node.exe';
    expect(resolveRuntimeExecutable('node', { platform: 'win32', env: { ProgramFiles: 'C:\\Program Files' }, isFile: installed })).toBe('C:\\Program Files\\nodejs\\node.exe');
  });

  it('uses ZELQ_NODE_PATH on every platform when it names a file, and leaves other platforms alone', () => {
    expect(resolveRuntimeExecutable('node', { platform: 'linux', env: { ZELQ_NODE_PATH: ` ${process.execPath} ` } })).toBe(process.execPath);
    expect(resolveRuntimeExecutable('node', { platform: 'linux', env: { ZELQ_NODE_PATH: '/no/such/node' } })).toBe('node');
    expect(resolvePlatformCommand('npm', ['i'], { platform: 'linux', env: {} })).toEqual({ file: 'npm', args: ['i'] });
  });
});
