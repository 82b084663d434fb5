/*
 * Pins the wording and shape of the prompt texts: locale fallback, the two-line language
 * instruction, the provenance string and the nine-line system prompt. The builders are called
 * directly with literal inputs, and their results are split on newlines, so the position of a line
 * is part of what is checked. One complete status object is shared by several cases, while the
 * others leave fields out or give them a wrong type to reach the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { supportedLocales } from '../../i18n/locale.js';
import {
  buildDialogLanguageInstruction,
  buildFenxSystemPrompt,
  describeModelProvenance,
  dialogLanguageNames,
  resolveDialogLocale,
} from './local-agent-prompts.js';

/**
 * Has no global flag, so repeated test calls keep no position between them.
 */
const CYRILLIC = /[\u0400-\u04ff]/;
const fullStatus = {
  upstream_model: 'Qwen2.5-Coder-7B-Instruct',
  model_family: 'qwen2',
  upstream_revision: 'abc123',
  quantization: 'Q4_K_M',
  profile: { context: 8192 },
};

describe('resolveDialogLocale', () => {
  // Each row holds the stored value, the interface locale and the result. 'pt' is no exact locale
  // name, so ['pt', 'ru'] falls through to 'ru' and ['pt', 'pt'] falls through twice to 'en'. The
  // match is also case-sensitive: 'zh-hant' is passed over for 'de'.
  it.each([
    ['pt-BR', 'ru', 'pt-BR'],
    ['pt', 'ru', 'ru'],
    ['pt', 'pt', 'en'],
    ['zh-Hant', 'en', 'zh-Hant'],
    ['zh-hant', 'de', 'de'],
    [undefined, 'uk', 'uk'],
    [42, undefined, 'en'],
    ['', 'xx', 'en'],
  ])('%j with interface locale %j gives %j', (value, current, expected) => {
    expect(resolveDialogLocale(value, () => current)).toBe(expected);
  });

  it('knows a name for every interface locale and no other', () => {
    expect(Object.keys(dialogLanguageNames).sort()).toEqual([...supportedLocales].sort());
  });
});

describe('buildDialogLanguageInstruction', () => {
  // The const assertion keeps the locales as literal types, which the Locale parameter requires.
  it.each([
    ['zh-Hant', 'Traditional Chinese'],
    ['zh-CN', 'Simplified Chinese'],
    ['pt-BR', 'Brazilian Portuguese'],
    ['ru', 'Russian'],
    ['en', 'English'],
  ] as const)('%s ends with its preference line', (locale, name) => {
    const lines = buildDialogLanguageInstruction(locale).split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe(`Dialog language preference: ${name} (${locale}).`);
  });

  it('states its rules in order', () => {
    const text = buildDialogLanguageInstruction('en');
    const order = ['Use the dialog language', 'explicit user instruction', 'clearly written in another language', 'do not change the dialog language', 'translate prose, not the protocol', 'Traditional Chinese script'];
    const positions = order.map((part) => text.indexOf(part));
    // A missing phrase gives -1, which could still be in sorted order if it came first, so
    // presence is checked before order.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // The copy matters: sort works in place, and without it the array would be compared with
    // itself and pass in any order.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });
});

describe('describeModelProvenance', () => {
  // An empty object, null, a blank string and a number must all end in the same "not reported"
  // texts.
  it.each([
    [fullStatus, 'upstream_model=Qwen2.5-Coder-7B-Instruct; model_family=qwen2; revision=abc123; quantization=Q4_K_M'],
    [{}, 'upstream_model=not reported by the installed release; model_family=not reported; revision=not reported; quantization=not reported'],
    [null, 'upstream_model=not reported by the installed release; model_family=not reported; revision=not reported; quantization=not reported'],
    [{ upstream_model: '  ', quantization: 7 }, 'upstream_model=not reported by the installed release; model_family=not reported; revision=not reported; quantization=not reported'],
  ])('%j', (status, expected) => {
    expect(describeModelProvenance(status)).toBe(expected);
  });
});

describe('buildFenxSystemPrompt', () => {
  // Splitting on newlines yields sections only as long as no section contains a line break of its
  // own.
  const sections = (status: Parameters<typeof buildFenxSystemPrompt>[0], budget = 24) => buildFenxSystemPrompt(status, budget).split('\n');

  it('has nine sections, Russian only in the first two', () => {
    const parts = sections(fullStatus);
    expect(parts).toHaveLength(9);
    expect(CYRILLIC.test(parts[0]!) && CYRILLIC.test(parts[1]!)).toBe(true);
    // the users section quotes a Russian complaint as an example; nothing else is Russian
    const english = parts.slice(2).join('\n').replace('"тут не работает"', '');
    // The replace above removes one occurrence of the quote, so a second copy, or a quote whose
    // wording has changed, fails here.
    expect(CYRILLIC.test(english)).toBe(false);
  });

  it('puts the provenance into the identity section and names the unconfirmed state', () => {
    const [identity, truth] = sections(fullStatus);
    expect(identity).toContain('Zelq-Fenx');
    expect(identity).toContain(describeModelProvenance(fullStatus));
    expect(truth).toContain('«пока не подтверждено»');
    expect(truth).toContain('file_not_found');
  });

  it('carries the fixed answer-format line', () => {
    // The whole sentence is compared from the start of the fourth section, so a change in the JSON
    // shapes or in the section order shows up.
    expect(sections(fullStatus)[3]!.startsWith('Return one JSON object: {"type":"final","text":"answer"} or {"type":"tool_call","name":"tool_name","arguments":{...}}. ')).toBe(true);
  });

  // Only a numeric context is taken over, as in the first row. A missing profile, a null one, a
  // text value and an undefined status each give 4096, while the budget is printed as passed.
  it.each([
    [fullStatus, 12, 'Context 8192 tokens. Budget 12 calls; '],
    [{ upstream_model: 'x' }, 24, 'Context 4096 tokens. Budget 24 calls; '],
    [{ profile: null }, 5, 'Context 4096 tokens. Budget 5 calls; '],
    [{ profile: { context: 'big' } }, 5, 'Context 4096 tokens. Budget 5 calls; '],
    [undefined, 1, 'Context 4096 tokens. Budget 1 calls; '],
  ])('closing line of %j with budget %d', (status, budget, start) => {
    const closing = sections(status, budget)[8]!;
    expect(closing.startsWith(start)).toBe(true);
    expect(closing).toContain('read_tool_result');
  });

  it('keeps the never-guess rules of the local directory section', () => {
    // These phrases are searched in the whole prompt, so the test holds even if they move to
    // another section.
    const text = buildFenxSystemPrompt(fullStatus, 10);
    expect(text).toContain('"bat_file.bat"');
    expect(text).toContain('"тут не работает"');
    expect(text).toContain('expectedSha256');
  });
});
