import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// What a run did to a folder, for tests that check the files a patch really wrote.

/** Every file below dir but .git, by its "/"-separated relative name, with its text. */
export function treeFiles(dir: string, under = ''): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(path.join(dir, under), { withFileTypes: true })) {
    const rel = under ? `${under}/${entry.name}` : entry.name;
    if (entry.name === '.git') continue;
    if (entry.isDirectory()) for (const [name, text] of treeFiles(dir, rel)) files.set(name, text);
    else files.set(rel, readFileSync(path.join(dir, rel), 'utf8'));
  }
  return files;
}

/** The names created, changed or removed between two snapshots, sorted. */
export function changedFiles(before: Map<string, string>, after: Map<string, string>): string[] {
  return [...new Set([...before.keys(), ...after.keys()])].filter((name) => before.get(name) !== after.get(name)).sort();
}
