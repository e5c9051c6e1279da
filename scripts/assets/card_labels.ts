// The status column's labels for a shared record's picture, which the server
// draws without a font engine: each label set in the display face (Lalezar,
// as the LCD sets it) by the house ads' own Arabic setter, at the picture's
// size, and kept as rows of coverage in four steps, ink over the LCD.

import { displayTexts } from '../../app/src/material/display_texts.ts';
import { fillLine, loadFont, setLine } from '../ads/arabic_text.ts';
import { Raster } from '../ads/raster.ts';

/** The LCD's 11-pixel labels at the picture's scale (its bricks are 26 pixels where a 360-wide phone's are 16.7). */
export const CARD_LABEL_SIZE = 17;
const LEVELS = ' .+#';

/** A label's coverage, one character a pixel: ' ' none, '.', '+', '#' full. */
export function labelRows(text: string, size = CARD_LABEL_SIZE): string[] {
  const line = setLine(loadFont(), text, size);
  const width = Math.ceil(line.right - line.left) + 1;
  const height = Math.ceil(line.bottom - line.top) + 1;
  const r = new Raster(width, height);
  r.rect(0, 0, width, height, [255, 255, 255]);
  fillLine(r, line, 0, 0, [0, 0, 0]);
  const rows: string[] = [];
  for (let y = 0; y < height; y++) {
    let row = '';
    for (let x = 0; x < width; x++) row += LEVELS[Math.round(((255 - r.data[(y * width + x) * 4]!) / 255) * (LEVELS.length - 1))];
    rows.push(row);
  }
  return rows;
}

/** The module the server reads the labels from. */
export function makeCardLabelsModule(): string {
  const labels = (['points', 'clearedLines', 'level', 'next'] as const).map((key) => `  ${key}: ${JSON.stringify(labelRows(displayTexts[key]), null, 4).replace(/\n\]$/, '\n  ]')},`);
  return [
    '// Made by `npm run assets` (scripts/assets/card_labels.ts); not edited by hand.',
    '// Coverage of ink, one character a pixel: " " none, "." a third, "+" two thirds, "#" full.',
    'export const cardLabels = {',
    ...labels,
    '} as const;',
    '',
  ].join('\n');
}
