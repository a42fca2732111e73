// Registers as spreadsheet files: written with `;` between cells (what French spreadsheet programs
// expect), CRLF line ends and a UTF-8 byte-order mark so that the accents read right; read back
// from such a file or from one a spreadsheet program saved (`;`, `,` or tab, UTF-8 or Windows-1252).

const BOM = '\uFEFF';

// A cell a spreadsheet would run as a formula starts with one of these: written with a leading
// apostrophe, which the spreadsheet hides and the import takes away again.
const FORMULA_START = /^[=+\-@\t\r]/;

function cell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The file's text: the headers, then one line per row. */
export function toCsv(headers: readonly string[], rows: ReadonlyArray<readonly string[]>): string {
  const lines = [headers, ...rows].map((row) => row.map(cell).join(';'));
  return BOM + lines.join('\r\n') + '\r\n';
}

/** The file's bytes as text: UTF-8 when they are UTF-8 (a byte-order mark dropped), else Windows-1252. */
export function decodeFile(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder('windows-1252').decode(bytes);
  }
  return text.startsWith(BOM) ? text.slice(1) : text;
}

/** The separator of a file: the one of `;`, `,` and tab found most in its first line, outside quotes. */
function separatorOf(text: string): string {
  const counts = new Map([
    [';', 0],
    [',', 0],
    ['\t', 0],
  ]);
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && counts.has(ch)) counts.set(ch, counts.get(ch)! + 1);
  }
  let best = ';';
  for (const [sep, n] of counts) if (n > counts.get(best)!) best = sep;
  return best;
}

/** A cell as typed: the apostrophe that kept a formula from running taken away. */
function unguarded(value: string): string {
  return value.length > 1 && value[0] === "'" && FORMULA_START.test(value.slice(1)) ? value.slice(1) : value;
}

/**
 * The lines of a file as cells, quotes understood (a quoted cell may hold separators, quotes and line
 * breaks). Blank lines are dropped; each kept line says where it starts in the file (from 1).
 */
export function parseCsv(text: string): Array<{ line: number; cells: string[] }> {
  const sep = separatorOf(text);
  const out: Array<{ line: number; cells: string[] }> = [];
  let cells: string[] = [];
  let current = '';
  let quoted = false;
  let wasQuoted = false;
  let line = 1;
  let start = 1;
  const endCell = () => {
    cells.push(wasQuoted ? current : current.trim());
    current = '';
    wasQuoted = false;
  };
  const endLine = () => {
    endCell();
    if (cells.some((c) => c !== '')) out.push({ line: start, cells });
    cells = [];
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        current += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else {
        if (ch === '\n') line++;
        current += ch;
      }
    } else if (ch === '"' && current.trim() === '') {
      quoted = true;
      wasQuoted = true;
      current = '';
    } else if (ch === sep) endCell();
    else if (ch === '\r' || ch === '\n') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endLine();
      line++;
      start = line;
    } else if (!wasQuoted) current += ch;
  }
  if (current !== '' || cells.length > 0) endLine();
  for (const row of out) row.cells = row.cells.map(unguarded);
  return out;
}
