/*
 * Wraps its child in a span that tracks the pointer in one boolean, and adds the bubble to the
 * page only while that is true.
 */
import { useState, type ReactNode } from 'react';

interface TooltipProps {
  children: ReactNode;
  content: string;
  emoji?: string;
}

/** A one-line bubble above its child while the pointer rests on it. */
export default function Tooltip({ children, content, emoji }: TooltipProps) {
  const [visible, setVisible] = useState(false);
  // The bubble is a child of this span, so it ignores pointer events; otherwise moving onto it
  // would hold the tooltip open.
  return (
    <span className="relative inline-flex" onMouseEnter={() => setVisible(true)} onMouseLeave={() => setVisible(false)}>
      {children}
      {visible && (
        <span
          role="tooltip"
          className="pointer-events-none absolute bottom-full left-1/2 z-50 mb-2 -translate-x-1/2 whitespace-nowrap rounded-md bg-neutral-900 px-2 py-1 text-xs text-white shadow-md"
        >
          {emoji && <span className="mr-1">{emoji}</span>}
          {content}
          <span className="absolute left-1/2 top-full -translate-x-1/2 border-4 border-transparent border-t-neutral-900" />
        </span>
      )}
    </span>
  );
}
