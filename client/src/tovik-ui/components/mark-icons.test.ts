import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

// A window without an emoji font draws an emoji as an empty box: the screens' marks are drawn as
// lines (mark-icons.tsx). Emoji in tests, fixtures and the phrase tables are data, not marks.
const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function screenSources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'messages') screenSources(file, out);
    } else if (/\.tsx$/.test(entry.name) && !/\.(test|fixture)\.tsx$|\.page\.tsx$/.test(entry.name)) out.push(file);
  }
  return out;
}

it('no screen draws a mark with an emoji character', () => {
  // The symbol planes' pictographs and anything shown as emoji by default; arrows and check marks
  // are text the shipped faces draw.
  const emoji = /[\u{1F000}-\u{1FAFF}]|\p{Emoji_Presentation}/u;
  const found: string[] = [];
  for (const file of screenSources(src)) {
    readFileSync(file, 'utf8')
      .split('\n')
      .forEach((line, index) => {
        if (emoji.test(line)) found.push(`${path.relative(src, file)}:${index + 1}: ${line.trim()}`);
      });
  }
  expect(found).toEqual([]);
});
