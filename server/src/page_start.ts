/**
 * The opening of a page the server writes itself (the sign-in popup's pages):
 * Arabic, right to left, sized for a phone, with the game's own icon. Each page
 * goes on with its own referrer policy, title and files.
 */
export const pageStart: readonly string[] = [
  '<!doctype html>',
  '<html lang="ar" dir="rtl">',
  '<head>',
  '<meta charset="utf-8">',
  '<meta name="viewport" content="width=device-width, initial-scale=1">',
  // Without a link the browser asks for /favicon.ico, which does not exist.
  '<link rel="icon" type="image/svg+xml" href="/favicon.svg">',
];
