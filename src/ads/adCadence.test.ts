/*
 * Checks that of the indexes 0 to 18 just the multiples of six pass.
 */
import { describe, expect, it } from 'vitest';
import { adFollows } from './adCadence';

describe('the ad cadence', () => {
  it('places a slot after items 0, 6, 12 and 18 of 19', () => {
    expect([...Array(19).keys()].filter(adFollows)).toEqual([0, 6, 12, 18]);
  });
});
