/**
 * Every text the app sets in its display face, "Electron": the LCD's labels,
 * the home screen's title and its menu. All other texts (sign-in, options,
 * top players, dialogs, notices) are in the platform's own Arabic sans-serif,
 * so the font file carries only these letters (scripts/assets/font_subset.ts
 * cuts it from this table, and the digits of the best score). A new text in
 * the display face belongs here, or its letters fall back to another font.
 */
export const displayTexts = Object.freeze({
  title: 'كلفو دورم',
  startGame: 'إبدأ اللعب',
  topPlayers: 'أفضل اللاعبين',
  rateGame: 'تقييم اللعبه',
  options: 'تفضيلات',
  points: 'النقط',
  clearedLines: 'عدد الصفوف',
  level: 'المستوي',
  next: 'التالي',
  bestScore: 'اعلي نقاطك',
});

/** The other characters the display face writes: the best score under the dragon, in decimal. */
export const displayDigits = '0123456789';
