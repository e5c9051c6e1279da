import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { cardHeight, cardWidth } from './card_picture.ts';

/*
 * The page a shared record's link opens: the app's own index.html, so the
 * link boots the app (which reads the record from its address), with the
 * tags a chat app's link previewer reads in its head. Nothing of the player
 * goes in but what the top list shows of them: their name, and the score.
 */

/** What a card says of its record: as the top list shows it. */
export interface SharedCard {
  id: string;
  score: number;
  name: string | null;
}

const siteName = 'kelvo_durem';
const unnamed = 'لاعب';
const description = 'شاهد إعادة هذه اللعبة على جهاز الطوب: كل قطعة كما لعبها صاحبها';
const goneDescription = 'لم يعد هذا الرقم قائماً: شاهد أفضل اللاعبين';
/** A name in a preview's title: a chat app cuts a long title anyway, and a page should not carry kilobytes of one. */
const nameLength = 40;

// Controls and the marks that reorder text around them (embeddings, overrides, isolates, the bare marks):
// a name may not turn the rest of the title around.
const unsafeText = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** Text for an attribute's or an element's content: nothing in it can end either. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The name as a title shows it: cleaned, cut to a length, and isolated so that its direction stays its own. */
export function shownName(name: string | null): string {
  const clean = [...(name ?? '').replace(unsafeText, '').trim()];
  const cut = clean.length > nameLength ? `${clean.slice(0, nameLength).join('')}…` : clean.join('');
  return `\u2068${cut === '' ? unnamed : cut}\u2069`;
}

export function cardTitle(card: SharedCard): string {
  return `${shownName(card.name)} — ${card.score} نقطة`;
}

/** The head's tags for `card` at `base` (the server's own address); a record that no longer stands gets the site's own. */
export function previewTags(base: string, pagePath: string, card: SharedCard | undefined): string[] {
  const title = card === undefined ? siteName : cardTitle(card);
  const tags: [string, string][] = [
    ['og:type', 'website'],
    ['og:site_name', siteName],
    ['og:locale', 'ar_AR'],
    ['og:title', title],
    ['og:description', card === undefined ? goneDescription : description],
    ['og:url', base + pagePath],
  ];
  if (card !== undefined) {
    const image = `${base}/r/${card.id}/${card.score}.png`;
    tags.push(['og:image', image], ['og:image:type', 'image/png'], ['og:image:width', String(cardWidth)], ['og:image:height', String(cardHeight)], ['og:image:alt', title]);
    tags.push(['twitter:card', 'summary_large_image'], ['twitter:image', image]);
  } else {
    tags.push(['twitter:card', 'summary']);
  }
  tags.push(['twitter:title', title], ['twitter:description', card === undefined ? goneDescription : description]);
  return [
    `<title>${escapeHtml(title)}</title>`,
    `<meta name="description" content="${escapeHtml(card === undefined ? goneDescription : description)}">`,
    ...tags.map(([key, value]) => `<meta ${key.startsWith('twitter:') ? 'name' : 'property'}="${key}" content="${escapeHtml(value)}">`),
  ];
}

/** The shell the tags go into when there is no built app (a server run for its API alone). */
const bareShell = '<!doctype html>\n<html lang="ar" dir="ltr">\n<head>\n<meta charset="utf-8">\n<title>kelvo_durem</title>\n</head>\n<body><div id="app"></div></body>\n</html>\n';

/** The built app's index.html, read again when the file changes (a deployment), looked at once a second at most. */
export class AppShellPage {
  private _text = bareShell;
  private _version = '';
  private _checkedAt = -Infinity;

  constructor(private readonly _staticDir: string) {}

  async page(tags: readonly string[]): Promise<string> {
    await this._refresh();
    // Our title stands in for the shell's; the tags close the head (given by a function: a name's "$&" is text, not a pattern).
    return this._text.replace(/<title>[^<]*<\/title>\s*/, '').replace(/<html[^>]*>/, '<html lang="ar" dir="ltr">').replace('</head>', () => `${tags.join('\n')}\n</head>`);
  }

  private async _refresh(): Promise<void> {
    if (Date.now() - this._checkedAt < 1_000) return;
    this._checkedAt = Date.now();
    const file = path.join(this._staticDir, 'index.html');
    const stats = await stat(file).catch(() => undefined);
    const version = stats === undefined ? '' : `${stats.ino}:${stats.size}:${stats.mtimeMs}`;
    if (version === this._version) return;
    this._text = stats === undefined ? bareShell : await readFile(file, 'utf8').catch(() => bareShell);
    this._version = version;
  }
}
