/*
 * Renders code in a `pre` with one element per line and one styled span per token, optionally with
 * line numbers. The text is tokenized under its normalised language name and the result is
 * memoised; text above the length limit skips this and is shown as a single plain block.
 */
import { useMemo } from 'react';
import { HIGHLIGHT_MAX_CHARS, normalizeCodeLanguage } from './codeLanguages.js';
import { CODE_THEME, tokenStyleObject } from './codeTheme.js';
import { tokenizeLines } from './highlight.js';
import './markdown.css';

export interface CodeBlockProps {
  code?: string | null;
  language?: string | null;
  className?: string;
  wrap?: boolean;
  showLineNumbers?: boolean;
}

export function CodeBlock({ code, language, className = '', wrap = false, showLineNumbers = false }: CodeBlockProps) {
  const text = code ?? '';
  const classes = `sorv-code-block ${wrap ? 'sorv-code-wrap' : 'sorv-code-scroll'} ${className}`.trim();
  const tooLong = text.length > HIGHLIGHT_MAX_CHARS;
  // The hook has to run on every render, so it stands before the early return and yields an empty
  // list for text that is too long.
  const lines = useMemo(() => (tooLong ? [] : tokenizeLines(text, normalizeCodeLanguage(language))), [text, language, tooLong]);

  if (tooLong) {
    return <pre className={`${classes} sorv-code-untokenized`}>{text}</pre>;
  }
  // The digit count of the last line number sets the width for all rows: 120 lines give `3ch`, so
  // the code starts at the same column in each row.
  const numberWidth = `${String(lines.length).length}ch`;
  return (
    <pre className={classes} style={{ color: CODE_THEME.plain.color, background: 'none' }}>
      {lines.map((line, index) => {
        // A line without tokens gets a `<br />`, as an empty div would collapse and the blank line
        // would vanish.
        const content = line.length ? (
          line.map((token, position) => (
            <span key={position} className={`token ${token.types.join(' ')}`} style={tokenStyleObject(token.types)}>
              {token.content}
            </span>
          ))
        ) : (
          <br />
        );
        if (!showLineNumbers) {
          return (
            <div key={index} className="sorv-code-line">
              {content}
            </div>
          );
        }
        return (
          <div key={index} className="sorv-code-row">
            <span className="sorv-code-line-number" aria-hidden="true" style={{ width: numberWidth }}>
              {index + 1}
            </span>
            <div className="sorv-code-line">{content}</div>
          </div>
        );
      })}
    </pre>
  );
}
