// The registers' search field: a record matches when one of its searched texts holds what was typed,
// whatever the case and the accents ("é" finds "e", "E" finds "é").

/** The text with its accents and case folded away: "Hélène Œuvre" -> "helene oeuvre". */
export function folded(text: string): string {
  // Plain ASCII has nothing to fold but its case.
  if (!/[^ -~\t\n\r]/.test(text)) return text.toLowerCase();
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/ß/g, 'ss');
}

/**
 * What one record is searched through: its texts folded and joined, one per line so that no match
 * runs from one text into the next. A telephone is also searched without its blanks, dots and dashes,
 * so "22123" finds "+216 22 123 456".
 */
export function searchable(
  texts: ReadonlyArray<string | null>,
  telephones: ReadonlyArray<string | null> = [],
): string {
  const parts = texts.filter((t): t is string => t !== null && t !== '');
  for (const phone of telephones) {
    if (phone) parts.push(phone, phone.replace(/[\s.\-()]/g, ''));
  }
  return folded(parts.join('\n'));
}

/**
 * The positions of the records whose searchable text holds `query`, in their order; every position
 * when the query is blank.
 */
export function matching(haystacks: readonly string[], query: string): number[] {
  const needle = folded(query.trim());
  const out: number[] = [];
  for (let i = 0; i < haystacks.length; i++) {
    if (needle === '' || haystacks[i].includes(needle)) out.push(i);
  }
  return out;
}
