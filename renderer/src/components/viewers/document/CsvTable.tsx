/*
 * Shows CSV text as a table, taking the first parsed row as the header and capping the data rows
 * so that a large file doesn't flood the DOM.
 */
import { useMemo } from 'react';
import { parseCsv } from './parseCsv.js';

export const CSV_PREVIEW_MAX_ROWS = 1000;

export function CsvTable({ text }: { text: string }) {
  const rows = useMemo(() => parseCsv(text), [text]);
  // Past this check a first row is certain to exist, which the header assertion below relies on.
  if (rows.length === 0) return null;
  const [header, ...data] = rows;
  const shown = data.slice(0, CSV_PREVIEW_MAX_ROWS);
  // The header isn't counted: 1201 parsed rows give 1200 data rows, 1000 shown and 200 left out.
  const leftOut = data.length - shown.length;
  return (
    <div className="sorv-csv">
      <div className="sorv-csv-scroll">
        <table className="sorv-csv-table">
          <thead>
            <tr>
              {header!.map((cell, index) => (
                <th key={index}>{cell}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {shown.map((row, rowIndex) => (
              <tr key={rowIndex}>
                {row.map((cell, index) => (
                  <td key={index}>{cell}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {leftOut > 0 && (
        <p className="sorv-csv-more">{`…and ${leftOut.toLocaleString()} more rows. switch to raw to see everything.`}</p>
      )}
    </div>
  );
}
