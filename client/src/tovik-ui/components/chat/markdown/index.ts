export { TovikCodeBlock, COPIED_MARK_MS, type TovikCodeBlockProps } from './TovikCodeBlock.js';
export { MarkdownMessage, type MarkdownMessageProps } from './MarkdownMessage.js';
export { StreamingMarkdown, LIVE_MARKDOWN_CLASS, type StreamingMarkdownProps } from './StreamingMarkdown.js';
export { useCodeTheme } from './use-code-theme.js';
export { copyTextToClipboard } from './clipboard.js';
export { markdownRenderingSettings, markdownRendererModule, renderTovikMarkdown } from './render-markdown.js';
export {
  codeBlockKind,
  codeBlockSourceText,
  codeLineNumbers,
  codeThemeNames,
  copyIconSvg,
  describeCodeEntry,
  normalizeCodeTheme,
  SYNTAX_CLASS,
  type CodeEntrySummary,
  type CodeKind,
  type CodeTheme,
} from './code-entry.js';
