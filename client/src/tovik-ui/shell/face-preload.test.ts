import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { facesToPreload, type FaceLike } from './face-preload.js';

// The faces as the window's own style sheet declares them, each not loaded yet.
const sheet = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../styles/fonts.css'), 'utf8');
/**
 * Each block's body becomes one face, with an extra file field used only by these tests. A block
 * lacking a family, range or file makes the parse throw, so none is skipped quietly.
 */
const declared: FaceLike[] = [...sheet.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => ({
  family: /font-family:\s*([^;]+);/.exec(body!)![1]!.trim(),
  unicodeRange: /unicode-range:\s*([^;]+);/.exec(body!)![1]!.trim(),
  status: 'unloaded',
  load: async () => undefined,
  file: /files\/([^')]+)/.exec(body!)![1]!,
}));
const files = (faces: FaceLike[]) => faces.map((face) => (face as FaceLike & { file: string }).file).sort();

describe('the faces fetched once the signed-in shell is idle', () => {
  it.each([
    ['en', ['inter-latin-400-normal.woff2', 'inter-latin-500-normal.woff2', 'inter-latin-600-normal.woff2', 'inter-latin-700-normal.woff2', 'inter-latin-800-normal.woff2', 'jetbrains-mono-latin-400-normal.woff2', 'jetbrains-mono-latin-500-normal.woff2']],
    ['pt-BR', 7],
    ['ru', 14],
    ['uk', 14],
  ] as const)('in %s: the Latin faces of every weight, and the Cyrillic ones where the locale is written so', (locale, expected) => {
    const chosen = files(facesToPreload(declared, locale));
    // English gets five Inter weights and two JetBrains Mono ones, 7 in all; ru and uk add the
    // Cyrillic twin of each, 14.
    if (typeof expected === 'number') expect(chosen).toHaveLength(expected);
    else expect(chosen).toEqual(expected);
    expect(chosen.every((file) => /(latin|cyrillic)-\d+-normal/.test(file))).toBe(true);
  });

  it('leaves faces already loaded or loading, and other families, alone', () => {
    const faces = declared.slice(0, 3).map((face, index) => ({ ...face, status: ['loaded', 'loading', 'unloaded'][index]! }));
    // The quotes are part of the family here, as a browser may report it; they are stripped before
    // the name is looked up.
    const other = { ...declared[0]!, family: '"Noto Sans"' };
    expect(facesToPreload([...faces, other], 'en')).toEqual(faces.filter((face) => face.status === 'unloaded' && face.unicodeRange.includes('U+0000-00FF')));
  });
});
