// Reads the text back out of a PDF written by pdfkit with embedded TrueType fonts:
// each shown string is a run of glyph ids, turned back into characters through the
// font's ToUnicode map. Enough for our own delivery notes, not a general PDF reader.
import { inflateSync } from 'node:zlib';

interface PdfObject {
  dict: string;
  stream?: Buffer;
}

function readObjects(pdf: Buffer): Map<number, PdfObject> {
  const text = pdf.toString('latin1');
  const objects = new Map<number, PdfObject>();
  const re = /(\d+) 0 obj\s*([\s\S]*?)endobj/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const body = m[2];
    const at = body.indexOf('stream');
    if (at < 0) {
      objects.set(Number(m[1]), { dict: body });
      continue;
    }
    const dict = body.slice(0, at);
    let start = at + 'stream'.length;
    if (body[start] === '\r') start++;
    if (body[start] === '\n') start++;
    const end = body.lastIndexOf('endstream');
    let raw = Buffer.from(body.slice(start, end), 'latin1');
    if (/\/FlateDecode/.test(dict)) raw = inflateSync(raw);
    objects.set(Number(m[1]), { dict, stream: raw });
  }
  return objects;
}

function hexChars(hex: string): string {
  let out = '';
  for (let i = 0; i + 4 <= hex.length; i += 4) out += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
  return out;
}

function readCmap(cmap: string): Map<number, string> {
  const map = new Map<number, string>();
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const r of block[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*(\[[^\]]*\]|<[0-9a-fA-F]+>)/g)) {
      const lo = parseInt(r[1], 16);
      const hi = parseInt(r[2], 16);
      if (r[3].startsWith('[')) {
        [...r[3].matchAll(/<([0-9a-fA-F ]+)>/g)].forEach((v, i) =>
          map.set(lo + i, hexChars(v[1].replace(/ /g, ''))),
        );
      } else {
        const base = parseInt(r[3].slice(1, -1), 16);
        for (let g = lo; g <= hi; g++) map.set(g, String.fromCharCode(base + g - lo));
      }
    }
  }
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const c of block[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g))
      map.set(parseInt(c[1], 16), hexChars(c[2]));
  }
  return map;
}

/** The text of every shown string, one line per text-showing operation, pages in file order. */
export function extractPdfText(pdf: Buffer): string {
  return extractPdfPages(pdf).join('\n');
}

/** The text of each page, in file order, one line per text-showing operation. */
export function extractPdfPages(pdf: Buffer): string[] {
  return extractPdfLines(pdf).map((page) => page.map((line) => line.text).join('\n'));
}

export interface PdfLine {
  text: string;
  /** Where the line was placed, in points from the page's top edge. */
  top: number;
}

/** The shown strings of each page with their places, pages in file order. */
export function extractPdfLines(pdf: Buffer): PdfLine[][] {
  const objects = readObjects(pdf);
  const fontMaps = new Map<string, Map<number, string>>();
  for (const obj of objects.values()) {
    for (const ref of obj.dict.matchAll(/\/(F\d+) (\d+) 0 R/g)) {
      const font = objects.get(Number(ref[2]));
      const toUnicode = font && /\/ToUnicode (\d+) 0 R/.exec(font.dict);
      const cmap = toUnicode && objects.get(Number(toUnicode[1]))?.stream;
      if (cmap) fontMaps.set(ref[1], readCmap(cmap.toString('latin1')));
    }
  }
  const heights = [...pdf.toString('latin1').matchAll(/\/MediaBox \[0 0 [\d.]+ ([\d.]+)\]/g)].map((m) =>
    Number(m[1]),
  );
  const pages: PdfLine[][] = [];
  const contentRefs = [...pdf.toString('latin1').matchAll(/\/Contents (\d+) 0 R/g)].map((m) => Number(m[1]));
  contentRefs.forEach((ref, p) => {
    const content = objects.get(ref)?.stream?.toString('latin1') ?? '';
    const height = heights[p] ?? heights[0] ?? 0;
    const lines: PdfLine[] = [];
    let font: Map<number, string> | undefined;
    let top = 0;
    for (const op of content.matchAll(
      /1 0 0 1 [-\d.]+ ([-\d.]+) Tm|\/(F\d+) [\d.]+ Tf|\[((?:<[0-9a-fA-F]*>|[-\d.\s])*)\] TJ/g,
    )) {
      if (op[1]) {
        top = height - Number(op[1]);
        continue;
      }
      if (op[2]) {
        font = fontMaps.get(op[2]);
        continue;
      }
      let line = '';
      for (const s of op[3].matchAll(/<([0-9a-fA-F]*)>/g)) {
        for (let i = 0; i + 4 <= s[1].length; i += 4)
          line += font?.get(parseInt(s[1].slice(i, i + 4), 16)) ?? '\uFFFD';
      }
      lines.push({ text: line, top });
    }
    pages.push(lines);
  });
  return pages;
}
