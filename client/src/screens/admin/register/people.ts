// What the two registers of people (drivers and clients) draw alike.

interface Person {
  text(key: 'prenom' | 'nom', fallback: null): string | null;
}

/** "prenom nom", leaving out a part that is absent. */
export function personTitle(record: Person): string {
  return [record.text('prenom', null), record.text('nom', null)].filter((part) => part !== null).join(' ');
}

/** The first character of a text (a whole character, not half of a surrogate pair), or null when empty. */
export function firstCharacter(text: string | null): string | null {
  if (text === null) return null;
  return Array.from(text)[0] ?? null;
}
