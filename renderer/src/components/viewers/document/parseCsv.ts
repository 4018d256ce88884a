/** Rows of a CSV text: quoted fields may hold commas, line breaks and doubled quotes; empty lines give no row. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let inQuotes = false;
  // Tells an empty line from a row whose only field is empty: a line holding just "" gives one
  // empty field, while a blank line gives no row.
  let rowHasContent = false;
  for (let i = 0; i < text.length; i += 1) {
    const character = text[i]!;
    if (inQuotes) {
      if (character === '"') {
        // A doubled quote stands for one literal quote, so "a""b" becomes a"b; the extra step
        // skips the second of the pair.
        if (text[i + 1] === '"') {
          field += '"';
          i += 1;
        } else {
          inQuotes = false;
        }
      } else {
        field += character;
      }
      continue;
    }
    if (character === '"') {
      inQuotes = true;
      rowHasContent = true;
    } else if (character === ',') {
      row.push(field);
      field = '';
      rowHasContent = true;
    } else if (character === '\n' || character === '\r') {
      // A CRLF pair is consumed as one line break.
      if (character === '\r' && text[i + 1] === '\n') i += 1;
      if (rowHasContent || field !== '') {
        row.push(field);
        rows.push(row);
      }
      row = [];
      field = '';
      rowHasContent = false;
    } else {
      field += character;
      rowHasContent = true;
    }
  }
  // Keeps the last row when the text doesn't end in a line break.
  if (rowHasContent || field !== '') {
    row.push(field);
    rows.push(row);
  }
  return rows;
}
