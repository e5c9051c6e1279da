/*
 * Checks the two pure sizing rules with plain numbers, with no window or render: the portrait
 * column's width and the ratio that controls use on low-density displays.
 */
import { describe, expect, it } from 'vitest';
import { controlPixelRatioFor, portraitColumn } from './device_metrics.ts';

describe('the portrait column', () => {
  // At 360 × 520 the height decides: 520 × 9/16 = 292.5, less than 360. At 412 × 915 the limit is
  // about 514.7, so the full width stays.
  it.each([
    // window, column
    [[360, 640], [360, 640]],
    [[412, 915], [412, 915]],
    [[360, 520], [292.5, 520]],
    [[1280, 800], [450, 800]],
    [[640, 360], [202.5, 360]],
  ])('a window of %j lays out in a column of %j', ([width, height], column) => {
    expect(portraitColumn(width!, height!)).toEqual({ width: column[0], height: column[1] });
  });

  it.each([
    [1, 3],
    [1.5, 3],
    [2, 2],
    [2.625, 2.625],
    [3, 3],
  ])('sizes in multiples of a pixel ratio of %d use %d', (ratio, used) => {
    expect(controlPixelRatioFor(ratio)).toBe(used);
  });
});
