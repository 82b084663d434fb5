import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { probeProgram } from './program-probe.js';

// Where the Microsoft C++ build tools are, on Windows: they are never on PATH, so an agent is told
// the compiler, the developer environment script and the bundled CMake by full path.

export interface MsvcToolchain {
  compiler: string;
  version: string;
  environmentScript: string;
  cmake: string | null;
  ctest: string | null;
  architecture: 'x64';
  setup_arguments: string[];
  note: string;
}

export const MSVC_NOTE =
  'Run the environment script and compiler in the same cmd.exe process; alternatively use the bundled CMake with the Visual Studio generator. Do not assume these executables are on PATH.';

const VERSION_FOLDER = /^\d+(\.\d+)+$/;
const VSWHERE_ARGS = ['-latest', '-products', '*', '-requires', 'Microsoft.VisualStudio.Component.VC.Tools.x86.x64', '-property', 'installationPath'];

/** Dotted version folder names, newest first, compared group by group as numbers. */
export function newestVersionsFirst(names: readonly string[]): string[] {
  const groups = (name: string) => name.split('.').map(Number);
  return names
    .filter((name) => VERSION_FOLDER.test(name))
    .sort((a, b) => {
      const left = groups(a);
      const right = groups(b);
      for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
        const diff = (right[i] ?? 0) - (left[i] ?? 0);
        if (diff !== 0) return diff;
      }
      return 0;
    });
}

function existing(file: string): string | null {
  return existsSync(file) ? file : null;
}

/** The tool set of one Visual Studio installation folder, or null when it has no x64 compiler. */
export function msvcFromInstallation(installationPath: string): MsvcToolchain | null {
  try {
    if (!path.isAbsolute(installationPath)) return null;
    const environmentScript = path.join(installationPath, 'Common7', 'Tools', 'VsDevCmd.bat');
    if (!existsSync(environmentScript)) return null;
    const toolsRoot = path.join(installationPath, 'VC', 'Tools', 'MSVC');
    const folders = readdirSync(toolsRoot, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    const cmakeBin = path.join(installationPath, 'Common7', 'IDE', 'CommonExtensions', 'Microsoft', 'CMake', 'CMake', 'bin');
    for (const version of newestVersionsFirst(folders)) {
      const compiler = path.join(toolsRoot, version, 'bin', 'Hostx64', 'x64', 'cl.exe');
      if (!existsSync(compiler)) continue;
      return {
        compiler,
        version,
        environmentScript,
        cmake: existing(path.join(cmakeBin, 'cmake.exe')),
        ctest: existing(path.join(cmakeBin, 'ctest.exe')),
        architecture: 'x64',
        setup_arguments: ['-no_logo', '-arch=x64', '-host_arch=x64'],
        note: MSVC_NOTE,
      };
    }
    return null;
  } catch {
    return null;
  }
}

/** The newest installed Microsoft C++ tools; null elsewhere than Windows and on any failure. */
export async function discoverMsvc(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Promise<MsvcToolchain | null> {
  if (platform !== 'win32') return null;
  try {
    const programFiles = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
    const vswhere = path.join(programFiles, 'Microsoft Visual Studio', 'Installer', 'vswhere.exe');
    const output = await probeProgram(vswhere, VSWHERE_ARGS, { timeoutMs: 8000, maxOutput: 16_384 });
    return output ? msvcFromInstallation(output) : null;
  } catch {
    return null;
  }
}
