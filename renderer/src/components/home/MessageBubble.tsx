/*
 * Draws a title above a text and passes the other div attributes, such as `style` or event
 * handlers, on to the outer element.
 */
import type { CSSProperties, HTMLAttributes } from 'react';
import './home.css';

export interface MessageBubbleProps extends HTMLAttributes<HTMLDivElement> {
  title: string;
  text: string;
  style?: CSSProperties;
}

/** The calm, centred message of an empty view. */
export function MessageBubble({ title, text, className = '', ...props }: MessageBubbleProps) {
  // `className` is taken out of `props` beforehand; otherwise the spread would replace the joined
  // class list.
  return (
    <div className={`sorv-message-bubble ${className}`.trim()} {...props}>
      <p className="sorv-message-bubble-title">{title}</p>
      <p className="sorv-message-bubble-text">{text}</p>
    </div>
  );
}
