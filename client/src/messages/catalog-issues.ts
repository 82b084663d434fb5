// What a check of the text catalogues reports, and how a report line reads.

export type IssueKind =
  | 'json' // the file is not JSON, or not one object
  | 'file-name' // the file name names no supported locale
  | 'type' // a value that is not a text (a phrase catalogue holds texts only)
  | 'empty-node' // a key tree node without members
  | 'duplicate' // a key that stands twice
  | 'key-form' // a key-path key whose segments break the naming rules
  | 'missing' // a key of the English catalogue that this one lacks
  | 'extra' // a key that the English catalogue does not have
  | 'order' // keys not in the English order (or, for English phrases, not in UTF-16 order)
  | 'placeholders' // not the placeholders of the source text
  | 'braces' // braces outside placeholders
  | 'empty' // an empty text
  | 'whitespace' // leading or trailing whitespace
  | 'line-breaks' // line breaks where the source text has none, or a different number
  | 'nbsp' // fewer non-breaking spaces (U+00A0) than the source text
  | 'characters' // a tab, zero-width character or byte order mark in a text
  | 'script' // Cyrillic letters in an English text
  | 'tokens' // a product word, file name, environment variable or Markdown marker of the source text not kept
  | 'source-text' // an own-language phrase whose value is not the phrase itself
  | 'typography'; // a mark, quote, space or character that the locale's typography rules forbid

export interface CatalogIssue {
  readonly kind: IssueKind;
  /** the catalogue's locale code (the file name up to its first dot) */
  readonly locale: string;
  readonly key?: string;
  readonly message: string;
}

export function formatIssue(issue: CatalogIssue): string {
  return `${issue.locale} ${issue.kind}${issue.key === undefined ? '' : ` ${JSON.stringify(issue.key)}`}: ${issue.message}`;
}
