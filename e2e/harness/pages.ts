// The browser tests' pages: one script each, mounted on #app, in a page that
// differs from the others only in what this table says.

interface HarnessPage {
  title: string;
  /** The app and its play page are laid out left to right; the pieces tested alone keep the Arabic page's direction. */
  dir: 'ltr' | 'rtl';
  /** Layout the piece needs around it, kept in the page (the build moves it to a style file). */
  style?: string;
}

const fullHeight = 'html, body, #app { height: 100%; margin: 0; }';

export const harnessPages: Record<string, HarnessPage> = {
  ads: { title: 'ads harness', dir: 'rtl', style: `${fullHeight}\n      body { font-family: system-ui, sans-serif; background: #fafafa; }` },
  blank: { title: 'harness', dir: 'rtl' },
  controls: { title: 'controls', dir: 'ltr' },
  dialogs: { title: 'dialogs harness', dir: 'rtl', style: fullHeight },
  lcd_views: {
    title: 'lcd views',
    dir: 'rtl',
    style: 'body { margin: 0; background: #222; }\n      #app { display: flex; flex-direction: column; align-items: center; gap: 12px; padding-top: 12px; }',
  },
  navigator: { title: 'navigator harness', dir: 'rtl', style: fullHeight },
  play: { title: 'play', dir: 'ltr' },
  preferences: { title: 'preferences', dir: 'rtl' },
  shell: { title: 'shell harness', dir: 'ltr' },
  sound: { title: 'sound', dir: 'rtl' },
};

/** The page of `name` (a key of harnessPages), loading ./<name>.tsx. */
export function harnessHtml(name: string): string {
  const { title, dir, style } = harnessPages[name];
  const styleBlock = style === undefined ? '' : `\n    <style>\n      ${style}\n    </style>`;
  return `<!doctype html>
<html lang="ar" dir="${dir}">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>${title}</title>
    <link rel="icon" type="image/svg+xml" href="/favicon.svg" />${styleBlock}
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="./${name}.tsx"></script>
  </body>
</html>
`;
}
