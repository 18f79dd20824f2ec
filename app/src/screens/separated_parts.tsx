// A line of parts joined by a separator that wraps between parts only, never inside one, and
// shows no separator at the start or the end of a line: each part after the first carries its
// separator in front of it, in a band just outside the line's start edge when the part begins a
// line, where the box clips it. The separator stays in the text (copying, textContent) and is
// hidden from assistive technology, which reads the parts as they are.
import type { CSSProperties, ReactNode } from 'react';
import './separated_parts.css';

export interface SeparatedPart {
  key: string;
  content: ReactNode;
}

export interface SeparatedPartsProps {
  parts: readonly SeparatedPart[];
  /** The separator's text, as it would stand between two parts on one line. */
  separator: string;
  className?: string;
  style?: CSSProperties;
}

export function SeparatedParts({ parts, separator, className, style }: SeparatedPartsProps): ReactNode {
  return (
    <div className={className === undefined ? 'separated' : `separated ${className}`} style={style}>
      <div className="separated-line">
        {parts.map((part, i) => (
          <span key={part.key} className="separated-part" data-part={part.key}>
            {i > 0 && (
              <span className="separated-mark" aria-hidden="true">
                {separator}
              </span>
            )}
            <span className="separated-text">{part.content}</span>
          </span>
        ))}
      </div>
    </div>
  );
}
