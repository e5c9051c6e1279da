import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { GameState } from '../../../app/src/gamer/game_state.ts';
import { GameStates } from '../../../app/src/gamer/game_rules.ts';
import { boardOrigin, brickPx, cardHeight, cardWidth } from '../share/card_picture.ts';
import type { Store } from '../store/store.ts';
import { onlineAppOnFreshDatabase } from '../../testing/online_app.ts';
import { ownPageOrigin, signIn } from '../../testing/sign_in.ts';
import { dialects } from '../../testing/stores.ts';
import { askedTicket, FastClock, issuedEarlier, provenScore, recordedGame, testTicketKey, type PlayOptions, type ProvenScore } from '../../testing/played_game.ts';

// A shared record is read by machines that run no script: a link previewer
// reads the page's tags, and the picture must show the board the game ended on.

const immutable = 'public, max-age=604800, immutable';

/** The tags of `html` as a previewer reads them: property or name, and content, with the entities undone. */
function metaTags(html: string): Map<string, string> {
  const tags = new Map<string, string>();
  for (const [, key, content] of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g)) {
    tags.set(key!, content!.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code))));
  }
  return tags;
}

/** The bricks of the picture's board, by the colour of each brick's centre: 0 empty, 1 filled, 2 highlighted. */
function bricksOf(png: Buffer): number[][] {
  const picture = PNG.sync.read(png);
  const at = (x: number, y: number) => picture.data.readUInt32BE((y * picture.width + x) * 4) >>> 8;
  return Array.from({ length: 20 }, (_, r) =>
    Array.from({ length: 10 }, (_, c) => {
      const colour = at(boardOrigin.x + c * brickPx + brickPx / 2, boardOrigin.y + r * brickPx + brickPx / 2);
      // The empty brick is a faint shade of the LCD's ground, the filled one near black.
      return colour === 0x560000 ? 2 : ((colour >> 8) & 0xff) > 0x60 ? 0 : 1;
    }),
  );
}

/** A game as the player's phone played it, and the snapshot it showed as it ended, before the fill-and-empty animation. */
function watchedEnd(): { options: PlayOptions; end: () => GameState } {
  const ends: GameState[] = [];
  let before: GameState | undefined;
  return {
    options: {
      onRedraw: (game) => {
        if (game.states !== GameStates.reset) before = game.build();
        else if (before !== undefined) {
          ends.push(before);
          before = undefined;
        }
      },
    },
    end: () => ends.at(-1)!,
  };
}

/** A game that tops out: every piece hard-dropped where it comes in, until the stack reaches the top. */
async function droppedStraight(ticket: string, { onRedraw }: PlayOptions): Promise<ProvenScore> {
  const clock = new FastClock();
  const { game, ended } = recordedGame(ticket.slice(0, 32), clock);
  if (onRedraw !== undefined) game.addListener(() => onRedraw(game, clock.now));
  void game.drop();
  while (ended() === undefined) {
    if (game.states === GameStates.running && game.current !== undefined) void game.drop();
    clock.fireNext();
    // What the timer set going runs on before the next one fires, as in a browser.
    await new Promise((resolve) => setImmediate(resolve));
  }
  game.dispose();
  const { points, log } = ended()!;
  return { score: points, proof: { games: [{ ticket, log }] } };
}

describe.each(dialects)('shared records on %s', (dialect) => {
  let app: FastifyInstance;
  let store: Store;

  beforeAll(async () => {
    const online = await onlineAppOnFreshDatabase(dialect);
    ({ app, store } = online);
    return online.close;
  });

  const saved = async (email: string, name: string, play: PlayOptions & { straight?: boolean }) => {
    const cookie = await signIn(app, { email, name });
    const game = play.straight ? await droppedStraight(issuedEarlier(await testTicketKey(), await askedTicket(app, cookie)), play) : await provenScore(app, cookie, play);
    const res = await app.inject({ method: 'POST', url: '/api/scores', payload: { country: null, score: game.score, proof: game.proof }, headers: { origin: ownPageOrigin, cookie } });
    expect([res.statusCode, res.statusCode === 201 ? '' : res.body]).toEqual([201, '']);
    return { id: res.json().document.id as string, score: game.score };
  };

  it.each([
    { how: 'aborted with reset', play: { minPoints: 150 } },
    { how: 'topped out', play: { straight: true } },
  ])('a record $how: its page carries the tags of a preview and its picture the board it ended on', async ({ how, play }) => {
    const watched = watchedEnd();
    const email = `${how.replaceAll(' ', '.')}@example.com`;
    const { id, score } = await saved(email, 'سارة', { ...play, ...watched.options });

    const page = await app.inject({ url: `/r/${id}/${score}`, headers: { accept: 'text/html', host: 'kelvo.example' } });
    expect([page.statusCode, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page.body).toMatch(/<html lang="ar"/);
    const tags = metaTags(page.body);
    const title = `\u2068سارة\u2069 — ${score} نقطة`;
    expect(Object.fromEntries(['og:title', 'twitter:title', 'og:image', 'twitter:image', 'og:image:width', 'og:image:height', 'twitter:card', 'og:url'].map((key) => [key, tags.get(key)]))).toEqual({
      'og:title': title,
      'twitter:title': title,
      'og:image': `http://kelvo.example/r/${id}/${score}.png`,
      'twitter:image': `http://kelvo.example/r/${id}/${score}.png`,
      'og:image:width': '1200',
      'og:image:height': '630',
      'twitter:card': 'summary_large_image',
      'og:url': `http://kelvo.example/r/${id}/${score}`,
    });

    const picture = await app.inject({ url: `/r/${id}/${score}.png` });
    expect([picture.statusCode, picture.headers['content-type'], picture.headers['cache-control'], picture.headers['cross-origin-resource-policy']]).toEqual([200, 'image/png', immutable, 'cross-origin']);
    const { width, height } = PNG.sync.read(picture.rawPayload);
    expect([width, height]).toEqual([cardWidth, cardHeight]);
    expect(bricksOf(picture.rawPayload)).toEqual(watched.end().data.map((row) => [...row]));
    // The second is the one kept.
    expect((await app.inject({ url: `/r/${id}/${score}.png` })).rawPayload.equals(picture.rawPayload)).toBe(true);

    const card = await app.inject({ url: `/api/shared/${id}/${score}` });
    expect(card.json()).toEqual({ id, score, name: 'سارة', image: null });
    for (const body of [page.body, card.body]) expect(body).not.toContain(email);
  });

  it('answers 404 no-store once the record no longer stands at the score, and the page still boots the app', async () => {
    const { id, score } = await saved('gone@example.com', 'gone', { minPoints: 120 });
    expect((await app.inject({ url: `/r/${id}/${score}.png` })).statusCode).toBe(200);
    await store.moderation.remove('gone@example.com', { by: null });
    for (const url of [`/r/${id}/${score}.png`, `/api/shared/${id}/${score}`, `/r/${id}/${score}`, `/r/999/${score}.png`, `/r/0${id}/${score}`, '/r/x/%3Cb%3E.png']) {
      const res = await app.inject({ url, headers: { accept: 'text/html' } });
      expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 404, 'no-store']);
    }
    const page = await app.inject({ url: `/r/${id}/${score}` });
    expect(metaTags(page.body).get('og:title')).toBe('kelvo_durem');
    expect(metaTags(page.body).has('og:image')).toBe(false);
    expect(page.body).toContain('<div id="app">');
  });

  it('writes a hostile name into the tags as text that ends nothing and turns nothing around', async () => {
    const name = `"'><script>alert(1)</script>$\`$&\u202e\u2066&amp;${'ن'.repeat(2000)}`;
    // Straight into the store: a sign-in provider's name may be longer than our own sign-in page takes.
    const { score, proof } = await provenScore(app, await signIn(app, { email: 'hostile@example.com' }), { minPoints: 120 });
    const { document } = await store.proofs.add({ email: 'hostile@example.com', name, image: null, country: null, score }, { seeds: [proof.games[0]!.ticket.slice(0, 32)], proof: JSON.stringify(proof) });
    const id = document.id;
    const page = await app.inject({ url: `/r/${id}/${score}` });
    expect(page.body).not.toContain('<script>alert');
    expect(page.body).not.toMatch(/[\u202e\u2066]/);
    const title = metaTags(page.body).get('og:title')!;
    const shown = [...name.replace(/[\u202e\u2066]/g, '')].slice(0, 40).join('');
    expect(title).toBe(`\u2068${shown}…\u2069 — ${score} نقطة`);
    // Every tag is one whole element: nothing in a value closed it early.
    expect(page.body.match(/<meta /g)!.length).toBe(page.body.match(/<meta [^<>]*>/g)!.length);
    expect(page.body.length).toBeLessThan(4000);
  });
});
