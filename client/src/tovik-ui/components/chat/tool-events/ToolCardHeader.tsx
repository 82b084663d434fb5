/*
 * Draws the head line of a tool card: an icon picked by kind, the title, an optional detail and an
 * optional status. The header neither translates nor shortens its texts, so callers pass them as
 * the reader should see them. The icon only echoes the kind; the words beside it carry the
 * meaning.
 */
import type { ToolKind } from './tool-event-label.js';

export interface ToolCardHeaderProps {
  kind: ToolKind;
  title: string;
  detail?: string | undefined;
  status?: string | undefined;
}

/**
 * The as const keeps values such as 'round' as literal types, which React's SVG props require; a
 * widened string would not fit strokeLinecap.
 */
const iconProps = {
  className: 'tovik-tool-event-icon',
  width: 14,
  height: 14,
  viewBox: '0 0 16 16',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.4,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  'aria-hidden': true,
  focusable: false,
} as const;

function ToolKindIcon({ kind }: { kind: ToolKind }) {
  switch (kind) {
    case 'read':
      return (
        <svg {...iconProps} data-icon="eye">
          <path d="M1.5 8s2.4-4.5 6.5-4.5S14.5 8 14.5 8 12.1 12.5 8 12.5 1.5 8 1.5 8Z" />
          <circle cx="8" cy="8" r="2" />
        </svg>
      );
    case 'edit':
      return (
        <svg {...iconProps} data-icon="pencil">
          <path d="M10.8 2.7a1.6 1.6 0 0 1 2.3 2.3L5.5 12.6 2.5 13.5l.9-3 7.4-7.8Z" />
          <path d="M9.5 4l2.5 2.5" />
        </svg>
      );
    case 'thought':
      return (
        <svg {...iconProps} data-icon="head">
          <path d="M4.5 14v-2.3A5 5 0 1 1 12.3 9l.9 1.8h-1.4V12a1.5 1.5 0 0 1-1.5 1.5H9V14" />
        </svg>
      );
    case 'search':
      return (
        <svg {...iconProps} data-icon="search">
          <circle cx="7" cy="7" r="4.5" />
          <path d="M10.4 10.4 14 14" />
        </svg>
      );
    // Takes 'shell', 'image' and 'generic', and would also take a kind added later without a case
    // of its own.
    default:
      return (
        <svg {...iconProps} data-icon="prompt">
          <rect x="1.75" y="2.25" width="12.5" height="11.5" rx="2.5" />
          <path d="M4.75 6l2 2-2 2M8.5 10.25h3" />
        </svg>
      );
  }
}

/** Icon, title and salient argument of a tool call, then its state. */
export function ToolCardHeader({ kind, title, detail, status }: ToolCardHeaderProps) {
  // An empty detail or status counts as absent, so no empty span is left behind. The title
  // attribute repeats the detail, which keeps it readable on hover if the layout cuts it.
  return (
    <span className="tovik-tool-card-head">
      <span className="tovik-tool-card-title">
        <ToolKindIcon kind={kind} />
        <span className="tovik-tool-event-label">{title}</span>
        {detail ? (
          <span className="tovik-tool-event-detail" title={detail}>
            {detail}
          </span>
        ) : null}
      </span>
      {status ? <span className="tovik-tool-card-status">{status}</span> : null}
    </span>
  );
}
