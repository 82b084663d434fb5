/*
 * Checks the two prompt readers with tables of inputs, first those that must give a result and
 * then those that must give null. In the null tables the second item is the reason and serves only
 * the test title. Hints are compared by the listed fields alone, so a row names just what it is
 * about, while folder paths must match exactly.
 */
import { describe, expect, it } from 'vitest';
import { detectKeyboardLayoutMistype, detectProjectFolderPath } from './prompt-hints.js';

describe('detectKeyboardLayoutMistype', () => {
  it.each([
    ['ghbdtn', { interpreted: 'привет', direction: 'en-to-ru', confidence: 0.84 }],
    ['  Ghbdtn   cltkfq   cfqn  ', { original: 'Ghbdtn   cltkfq   cfqn', interpreted: 'Привет сделай сайт', direction: 'en-to-ru' }],
    // a common slip of the mapped text is mended as a whole word
    ['xnj rcnm d afqkt', { interpreted: 'что есть в файле', direction: 'en-to-ru' }],
    ['ашч пше игшдв', { interpreted: 'fix git build', direction: 'ru-to-en', confidence: 0.98 }],
    ['ашч', { interpreted: 'fix', direction: 'ru-to-en' }],
  ])('reads %j on the other layout', (text, expected) => {
    expect(detectKeyboardLayoutMistype(text)).toMatchObject(expected);
  });

  it.each([
    ['ok', 'too short'],
    ['1 2 3 4', 'too few letters'],
    ['hello world', 'plain English'],
    ['привет, как дела', 'plain Russian'],
    ['файл ашч пше игшдв', 'a Russian word beside the mistype'],
    ['fix git build', 'English tech words typed right'],
    ['фывапролджэ фывапролджэ', 'a long Cyrillic run with one tech word at most'],
  ])('leaves %j alone (%s)', (text) => {
    // The row starting with 'файл' maps to three tech words and would score high enough; the one
    // Russian stem typed correctly is what stops it.
    expect(detectKeyboardLayoutMistype(text)).toBeNull();
  });
});

describe('detectProjectFolderPath', () => {
  it.each([
    ['open project D:\\Code\\shop\\ and fix it', 'D:\\Code\\shop'],
    ['открой папку C:/Work/App/. и исправь', 'C:/Work/App'],
    ['Finish the project "C:\\My Projects\\site" please', 'C:\\My Projects\\site'],
    ['доведи проект «D:\\Мои проекты\\блог» до конца', 'D:\\Мои проекты\\блог'],
    // an opening quote without a closing one on its line reads the path unquoted
    ['fix the folder "D:\\Code\\app\nand more"', 'D:\\Code\\app'],
    ['review workspace D:\\Code\\Shop then fix d:/code/shop/', 'd:/code/shop'],
    ['open project D:\\Code\\shop\n```\nC:\\other\\place\n```', 'D:\\Code\\shop'],
  ])('finds the folder in %j', (prompt, expected) => {
    // Two spellings of one folder count once, and the later is returned: 'D:\Code\Shop' and then
    // 'd:/code/shop/' give 'd:/code/shop'.
    expect(detectProjectFolderPath(prompt)).toBe(expected);
  });

  it.each([
    ['open project D:\\Code\\shop\\index.htm', 'only a file'],
    ['open project D:\\Code\\shop and D:\\Code\\blog', 'two folders'],
    ['look at D:\\Code\\shop', 'no folder word and no action'],
    ['the project is in D:\\Code\\shop', 'no action'],
    ['open the project at http://host/x', 'no drive path'],
    ['open project\n```\nD:\\Code\\shop\n```', 'the path is in a code block'],
    ['reopen projection E:\\x', 'words only as parts of other words'],
  ])('gives null for %j (%s)', (prompt) => {
    // Most of these rows hold a path that would be found, so they test the conditions around it.
    expect(detectProjectFolderPath(prompt)).toBeNull();
  });
});
