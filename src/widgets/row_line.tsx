import type { ReactNode } from 'react';
import './row_line.css';

/**
 * One detail line of a list row: an icon and a text on the left, a text on
 * the right, each cut off with an ellipsis. The row's class gives its size,
 * colour and spacing.
 */
export function RowLine({ icon, text, right, className }: { icon: ReactNode; text: ReactNode; right: ReactNode; className?: string }) {
  return (
    <div className={className ? `row-line ${className}` : 'row-line'}>
      <span className="row-line-left">
        {icon}
        <span className="row-line-text">{text}</span>
      </span>
      <span className="row-line-right">{right}</span>
    </div>
  );
}
