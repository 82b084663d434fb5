import { execFileSync } from 'node:child_process';

/** Whether a program is on PATH, for tests that need a desktop tool this machine may lack. */
export function hasCommand(name: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
