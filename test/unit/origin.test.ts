import { describe, expect, it } from 'vitest';
import { originOf } from '../../src/utils/origin_util.js';
import { ORIGIN_CASES } from '../support/origin_cases.js';

describe('originOf', () => {
  it.each(ORIGIN_CASES)('%s has the origin %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});
