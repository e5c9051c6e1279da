/*
 * Parses the generated SVG text as XML and checks its structure, not its rendering. Both tests go
 * through parseSvg, which makes the shared checks and returns the root with its width-to-height
 * ratio.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { makeGoogleSvg, makeLogoSvg } from './icons.ts';

function parseSvg(text: string) {
  const doc = new new Window().DOMParser().parseFromString(text, 'image/svg+xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  const root = doc.documentElement;
  expect(root.tagName).toBe('svg');
  expect(root.getAttribute('xmlns')).toBe('http://www.w3.org/2000/svg');
  const [x, y, width, height] = (root.getAttribute('viewBox') ?? '').split(/\s+/).map(Number);
  expect([x, y]).toEqual([0, 0]);
  return { root, aspect: width / height };
}

describe('vector images', () => {
  it('the logo is a standalone SVG of an upright picture', () => {
    const { root, aspect } = parseSvg(makeLogoSvg());
    // The layout is 216 by 300 units, a ratio of 0.72.
    expect(aspect).toBeGreaterThan(0.5);
    expect(aspect).toBeLessThan(1);
    expect(root.querySelectorAll('rect').length).toBeGreaterThan(0);
  });

  it('the Google mark is a standalone square SVG in four colours', () => {
    const { root, aspect } = parseSvg(makeGoogleSvg());
    expect(aspect).toBe(1);
    // Stroke is read first because the arcs have fill none; the bar has only a fill, the first
    // arc's blue, so five paths give four colours.
    const colours = new Set([...root.querySelectorAll('path')].map((p) => p.getAttribute('stroke') ?? p.getAttribute('fill')));
    expect(colours.size).toBe(4);
  });
});
