import { fileGlyphKind } from './run-sources.js';

// A small decorative mark of a file's kind beside a cited path; hidden from assistive technology.

export function FileGlyph({ path }: { path: string }) {
  const kind = fileGlyphKind(path);
  if (kind === 'json') return <span className="file-glyph file-glyph--json" aria-hidden="true">{'{}'}</span>;
  if (kind === 'git') return <span className="file-glyph file-glyph--git" aria-hidden="true">◆</span>;
  if (kind === 'info') return <span className="file-glyph file-glyph--info" aria-hidden="true">ⓘ</span>;
  const modifier = kind === 'generic' ? '' : ` proc-agent-file-icon--${kind}`;
  return <span className={`file-glyph proc-agent-file-icon${modifier}`} data-kind={kind} aria-hidden="true" />;
}
