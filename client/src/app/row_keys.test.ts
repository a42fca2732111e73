/*
 * Checks that keys stay distinct when ids are null, repeated or shaped like a fallback: the id
 * "#1" gives "=#1", leaving "#1" to row 1.
 */
import { describe, expect, it } from 'vitest';
import { rowKeys } from './row_keys';

describe('rowKeys', () => {
  it.each([
    { name: 'ids', ids: ['42', '7'], keys: ['=42', '=7'] },
    { name: 'a row without id', ids: ['42', null, '7'], keys: ['=42', '#1', '=7'] },
    { name: 'a repeated id', ids: ['42', '42', '7'], keys: ['=42', '#1', '=7'] },
    { name: 'a text id shaped like a fallback', ids: ['#1', null], keys: ['=#1', '#1'] },
  ])('$name', ({ ids, keys }) => {
    expect(rowKeys(ids, (id) => id)).toEqual(keys);
  });
});
