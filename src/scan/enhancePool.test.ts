/*
 * Checks tables of core counts and memory sizes in GB against the number of workers expected for
 * each.
 */
import { describe, expect, it } from 'vitest';
import { poolSize } from '../imaging/enhancePool';
import { readerCount } from './ocr';

describe('poolSize', () => {
  it.each([
    ['8 cores, memory unknown', 8, undefined, 4],
    ['8 cores, 8 GB', 8, 8, 4],
    ['8 cores, 4 GB phone', 8, 4, 2],
    ['8 cores, 2 GB phone', 8, 2, 2],
    ['2 cores, 4 GB', 2, 4, 1],
    ['no core count', 0, undefined, 1],
  ])('%s: %i workers', (_label, cores, memory, expected) => {
    expect(poolSize(cores, memory)).toBe(expected);
  });
});

// The lower of two limits wins: 4 cores allow 3 readers and 8 GB allows 4, so 3.
describe('readerCount', () => {
  it.each([
    ['8 cores, 8 GB', 8, 8, 4],
    ['8 cores, memory unknown', 8, undefined, 2],
    ['8 cores, 4 GB phone', 8, 4, 2],
    ['8 cores, 2 GB phone', 8, 2, 1],
    ['4 cores, 8 GB', 4, 8, 3],
    ['2 cores', 2, 8, 1],
  ])('%s: %i text readers', (_label, cores, memory, expected) => {
    // An undefined memory triggers the parameter's default, so the unknown-memory row needs an
    // environment whose navigator reports no deviceMemory.
    expect(readerCount(cores, memory)).toBe(expected);
  });
});
