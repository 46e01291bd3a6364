/**
 * A list of labels as a ward keeps it in a spreadsheet: serial number, then label, one device a line. A first
 * line that names its columns is skipped; the separator may be a comma or a semicolon (a spreadsheet set to a
 * language that writes decimal commas saves with semicolons); quotes are read as RFC 4180 writes them.
 */
export function parseLabelList(text: string): Map<string, string> {
  const labels = new Map<string, string>();
  const rows = csvRows(text.replace(/^\uFEFF/, ''));
  rows.forEach((cells, index) => {
    const [serial = '', label = ''] = cells.map((cell) => cell.trim());
    if (index === 0 && /serial/i.test(serial)) return;
    if (serial && label) labels.set(serial, label);
  });
  return labels;
}

/** The cells of each line; a quoted cell may hold separators, quotes doubled and line breaks. */
export function csvRows(text: string): string[][] {
  const separator = firstLineSeparator(text);
  const rows: string[][] = [];
  let cells: string[] = [];
  let cell = '';
  let isQuoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (isQuoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') isQuoted = false;
      else cell += c;
    } else if (c === '"') isQuoted = true;
    else if (c === separator) {
      cells.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      cells.push(cell);
      rows.push(cells);
      cells = [];
      cell = '';
    } else cell += c;
  }
  if (cell || cells.length > 0) rows.push([...cells, cell]);
  return rows.filter((row) => row.some((value) => value !== ''));
}

function firstLineSeparator(text: string): ',' | ';' {
  const line = text.split(/\r?\n/, 1)[0] ?? '';
  return line.includes(';') && !line.includes(',') ? ';' : ',';
}
