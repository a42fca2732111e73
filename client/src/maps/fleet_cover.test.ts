/*
 * Marks each case's opaque boxes on a fresh grid, then asks whether the footprint is wholly
 * hidden. The cases pin the rounding: inward for boxes, outward for footprints, so a partly filled
 * cell counts as visible.
 */
import { describe, expect, it } from 'vitest';
import { coverGrid, type Rect } from './fleet_cover';

const rect = (left: number, top: number, right: number, bottom: number): Rect => ({
  left,
  top,
  right,
  bottom,
});
/**
 * Starting at a multiple of the 4-pixel cell puts cell edges on multiples of 4: a footprint ending
 * at 41 touches cell 40..44, which a box ending at 40 leaves uncovered.
 */
const AREA = rect(-20, -20, 100, 100);

describe('coverGrid', () => {
  it.each<[string, Rect[], Rect[], boolean]>([
    ['nothing covered yet', [], [rect(10, 10, 20, 20)], false],
    ['under one opaque box', [rect(0, 0, 40, 40)], [rect(8, 8, 32, 32)], true],
    ['one pixel past its edge', [rect(0, 0, 40, 40)], [rect(8, 8, 41, 32)], false],
    // cells only partly inside an opaque box are not counted: 0.5..8.5 covers the cell 4..8 alone
    ['a cell the box only partly fills', [rect(0.5, 0, 8.5, 40)], [rect(3.9, 8, 8, 16)], false],
    ['the cell the box wholly fills', [rect(0.5, 0, 8.5, 40)], [rect(4, 8, 8, 16)], true],
    ['under two boxes side by side', [rect(0, 0, 20, 40), rect(20, 0, 40, 40)], [rect(4, 4, 36, 36)], true],
    ['one of two parts uncovered', [rect(0, 0, 40, 40)], [rect(4, 4, 20, 20), rect(50, 50, 60, 60)], false],
    ['a part off the grid', [rect(-20, -20, 100, 100)], [rect(-30, 0, 10, 10)], false],
  ])('%s', (_, opaque, footprint, expected) => {
    const grid = coverGrid(AREA);
    opaque.forEach((o) => grid.cover(o));
    expect(grid.covered(footprint)).toBe(expected);
  });
});
