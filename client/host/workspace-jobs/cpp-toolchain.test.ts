/*
 * Checks the search for Microsoft C++ tools against throwaway folders of empty files, so no Visual
 * Studio is needed. A helper builds an installation tree with chosen tool sets, the finder is run
 * on it, and the answer is compared in full or expected to be null. Each tree's root goes into a
 * shared list, which is emptied from disk after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { discoverMsvc, MSVC_NOTE, msvcFromInstallation, newestVersionsFirst } from './cpp-toolchain.js';

const temps: string[] = [];
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

function touch(root: string, ...parts: string[]): string {
  const file = path.join(root, ...parts);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '');
  return file;
}

/** An installation folder laid out as Visual Studio lays it out, with the given tool-set folders. */
function installation(options: { versions: Record<string, boolean>; script?: boolean; cmake?: boolean }): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zelq-msvc-'));
  temps.push(root);
  if (options.script !== false) touch(root, 'Common7', 'Tools', 'VsDevCmd.bat');
  mkdirSync(path.join(root, 'VC', 'Tools', 'MSVC'), { recursive: true });
  for (const [version, hasCompiler] of Object.entries(options.versions)) {
    if (hasCompiler) touch(root, 'VC', 'Tools', 'MSVC', version, 'bin', 'Hostx64', 'x64', 'cl.exe');
    else mkdirSync(path.join(root, 'VC', 'Tools', 'MSVC', version), { recursive: true });
  }
  if (options.cmake) touch(root, 'Common7', 'IDE', 'CommonExtensions', 'Microsoft', 'CMake', 'CMake', 'bin', 'cmake.exe');
  return root;
}

describe('Microsoft C++ tools', () => {
  it('are absent elsewhere than Windows', async () => {
    // Without an argument the platform is that of the running machine, so this line presumes a
    // test host that is not Windows.
    expect(await discoverMsvc()).toBeNull();
    expect(await discoverMsvc('linux')).toBeNull();
  });

  it('orders tool-set folders by their numbers, not as text', () => {
    // "latest", "14" and "x.1" drop out because a name needs at least two groups of digits.
    // 14.100.0 leads since 100 is greater than 38, and 14.38.33130.1 precedes 14.38.33130 because
    // a missing group counts as 0.
    expect(newestVersionsFirst(['14.9.1', '14.38.33130', 'latest', '14', '14.38.33130.1', '14.100.0', 'x.1'])).toEqual(['14.100.0', '14.38.33130.1', '14.38.33130', '14.9.1']);
  });

  it('take the newest tool set that has a compiler', () => {
    // 14.40.1 is the newest but its folder holds no cl.exe, so the search moves on to 14.38.33130.
    // Just cmake.exe is created, hence the null ctest below.
    const root = installation({ versions: { '14.29.30133': true, '14.38.33130': true, '14.40.1': false }, cmake: true });
    const bin = path.join(root, 'Common7', 'IDE', 'CommonExtensions', 'Microsoft', 'CMake', 'CMake', 'bin');
    expect(msvcFromInstallation(root)).toEqual({
      compiler: path.join(root, 'VC', 'Tools', 'MSVC', '14.38.33130', 'bin', 'Hostx64', 'x64', 'cl.exe'),
      version: '14.38.33130',
      environmentScript: path.join(root, 'Common7', 'Tools', 'VsDevCmd.bat'),
      cmake: path.join(bin, 'cmake.exe'),
      ctest: null,
      architecture: 'x64',
      setup_arguments: ['-no_logo', '-arch=x64', '-host_arch=x64'],
      note: MSVC_NOTE,
    });
  });

  it.each([
    ['no tool set with a compiler', { versions: { '14.40.1': false } }],
    ['no environment script', { versions: { '14.40.1': true }, script: false }],
  ])('answer null with %s', (_label, options) => {
    expect(msvcFromInstallation(installation(options))).toBeNull();
  });

  it('answer null for a relative or missing installation folder', () => {
    expect(msvcFromInstallation('VS/2022')).toBeNull();
    expect(msvcFromInstallation(path.join(os.tmpdir(), 'zelq-no-such-vs'))).toBeNull();
  });
});
