// The two database engines the server runs on.
export type DialectName = 'sqlite' | 'postgres';
