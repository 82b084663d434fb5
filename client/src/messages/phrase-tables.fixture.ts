import { readFileSync } from 'node:fs';

// What the tests of the locale phrase catalogues share: the generated catalogues as written, and the
// few helpers every one of them uses to name the entries that break a rule.

export type Table = Readonly<Record<string, string>>;

/** A locale's generated phrase catalogue, read as the build writes it. */
export function phraseTable(locale: string): Table {
  return JSON.parse(readFileSync(new URL(`./generated/text/${locale}.json`, import.meta.url), 'utf8')) as Table;
}

/** Keys whose text breaks a rule, with the text, so a failure names them. */
export function breaking(table: Table, breaks: (text: string, key: string) => boolean): Array<[string, string]> {
  return Object.entries(table).filter(([key, text]) => breaks(text, key));
}

/** How often a mark stands in a text. */
export const count = (text: string, mark: string): number => text.split(mark).length - 1;

/** The plan template key: two headings and a two-item checklist, ending in a line feed. */
export const TEMPLATE = '# План\n\n## Чеклист\n- [ ] шаг один\n- [x] сделано\n';

/** The five-value pull-request question. */
export const PULL_REQUEST = 'Create GitHub pull request "{{value0}}" in {{value1}}/{{value2}} ({{value3}} → {{value4}})?';
