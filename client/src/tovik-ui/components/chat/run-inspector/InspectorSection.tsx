import type { ReactNode } from 'react';
import './run-inspector.css';

// The collapsible frame of one section of the agent inspector: a title, an optional count, a body.

export interface InspectorSectionProps {
  title: string;
  count?: number;
  open?: boolean;
  className?: string;
  children?: ReactNode;
}

export function InspectorSection({ title, count, open = true, className, children }: InspectorSectionProps) {
  return (
    <details className={`inspector-section${className ? ` ${className}` : ''}`} open={open}>
      <summary className="inspector-section-summary">
        <span className="inspector-section-title">{title}</span>
        {count === undefined ? null : <span className="inspector-section-count">{count}</span>}
      </summary>
      <div className="inspector-section-body">{children}</div>
    </details>
  );
}
