// Text compared loosely: the assistant's word matching and the registers' town lookup.

/** Lower case, no accents, words separated by single blanks. */
export function normalise(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}
