export {
  classifyToolKind,
  describeToolEvent,
  isCommandTool,
  languageForPath,
  payloadText,
  toolEventLabelTexts,
  toolInputPath,
  type ToolEventLabel,
  type ToolEventLike,
  type ToolEventState,
  type ToolKind,
} from './tool-event-label.js';
export { normalizeWebSource, parseWebSearchResult, safeLinkUrl, type WebSearchResult, type WebSource } from './web-search.js';
export { ToolCallCard, type ToolCallCardProps } from './ToolCallCard.js';
export { ToolCardHeader, type ToolCardHeaderProps } from './ToolCardHeader.js';
export { ImageToolResult, imageToolErrorText } from './ImageToolResult.js';
export { WebSearchToolResult } from './WebSearchToolResult.js';
