/*
 * Checks how typed text becomes door names: ranges expand, separators mix, repeats collapse, blank
 * text gives an empty list.
 */
import { describe, expect, it } from 'vitest';
import { doorNames, MAX_DOORS } from '../src/doorNames';

describe('the door numbers typed when adding homes', () => {
  it.each([
    ['101, 102 103、104', ['101', '102', '103', '104']],
    ['101-104', ['101', '102', '103', '104']],
    ['0101~0103 B1', ['0101', '0102', '0103', 'B1']],
    ['101-102 102 101', ['101', '102']],
    ['  ', []],
  ])('reads %j', (text, names) => {
    expect(doorNames(text)).toEqual(names);
  });

  // The last case is exactly one name over MAX_DOORS; refusal is null, distinct from an empty
  // list.
  it.each([['106-101'], ['101-'], ['1-201'], [Array.from({ length: MAX_DOORS + 1 }, (_, i) => `A${i}`).join(' ')]])('refuses %j', (text) => {
    expect(doorNames(text)).toBeNull();
  });
});
