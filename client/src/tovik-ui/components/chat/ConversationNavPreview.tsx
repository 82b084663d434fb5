/*
 * Renders a request's preview into `document.body` through a portal, so the rail's own clipping
 * cannot cut it off. `place.top` is the box's vertical middle, because the transform shifts it up
 * by half its height. The box ignores the pointer and so cannot take the hover from its marker.
 * `id` must match the marker's `aria-describedby`.
 */
import { createPortal } from 'react-dom';
import { useKeyText } from '../../dialogs/use-key-text.js';
import { requestPreviewText } from './conversation-navigation.js';

export interface RequestPreviewPlace {
  messageId: string;
  left: number;
  top: number;
  maxWidth: number;
}

/** A request's number and opening words beside its marker, over the page. */
export function ConversationNavPreview(props: { id: string; place: RequestPreviewPlace; index: number; count: number; content: string; attachmentText: string }) {
  const t = useKeyText();
  const { place } = props;
  return createPortal(
    <div
      id={props.id}
      role="tooltip"
      className="tovik-conversation-preview"
      style={{
        position: 'fixed',
        left: place.left,
        top: place.top,
        maxWidth: place.maxWidth,
        transform: 'translateY(-50%)',
        pointerEvents: 'none',
      }}
    >
      <div className="tovik-conversation-preview-number">
        {t('desktop.requestNumber', { number: props.index + 1 })} / {props.count}
      </div>
      <div className="tovik-conversation-preview-text">{requestPreviewText(props.content) ?? props.attachmentText}</div>
    </div>,
    document.body,
  );
}
