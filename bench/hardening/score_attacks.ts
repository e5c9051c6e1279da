/**
 * Attacks on what a session guards: forged and stale session cookies,
 * requests from other sites, other players' documents, lowered scores, and
 * forged or replayed game tickets. Every attack that tries a write sends a
 * proof that would be accepted were it not for the one thing under attack.
 */
import { randomBytes } from 'node:crypto';
import { playChain, type ProvenScore } from '../../server/testing/played_game.ts';
import { issueTicket } from '../../server/src/verify/tickets.ts';
import { call, type Answer } from '../../server/testing/http_client.ts';
import { startSignIn } from '../../server/testing/http_sign_in.ts';
import { attackSessionSecret, type AttackServer } from './attack_server.ts';
import { expiredSession, flipped, gameWith, playedTicket, provenGame, refused, saveBody, signedCookie, type Attack, type ProvenGame } from './attack_kit.ts';

/**
 * What the attacks need to be in place already: both players signed in, a score document for each,
 * and sara's document saved from `saraSaved`. The attacks build on that state instead of creating
 * it.
 */
export interface Players {
  /**
   * Sent as it stands in a Cookie header, so it is the bare `kelvo_session=value` pair, still
   * percent-encoded and with no cookie attributes after it.
   */
  sara: string;
  omar: string;
  /**
   * Identifier of sara's score document, as used in the path `/api/scores/<id>`.
   */
  saraId: string;
  omarId: string;
  /** The game sara's document was saved with: its ticket is used. */
  saraSaved: ProvenGame;
  /** The key the server signs tickets with. */
  ticketKey: Buffer;
}

const hour = 60 * 60 * 1000;

/**
 * Only builds the list: no request goes out until an attack's `tries` is called. Each boolean that
 * `tries` resolves to stands for one check and is true when the server held. An attack that may
 * legitimately write names the collections in `mayChange`; the others must leave the data as it
 * was.
 */
export function scoreAttacks(server: AttackServer, p: Players): Attack[] {
  const { base } = server;
  const own = base;
  /** `origin` null sends no Origin header at all. */
  const post = (cookie: string | undefined, body: string, origin: string | null = own, path = '/api/scores', method = 'POST') =>
    call(base, { method, path, headers: { 'content-type': 'application/json', ...(origin !== null && { origin }), ...(cookie !== undefined && { cookie }) }, body });
  // Defaults to the server's own origin, so a refusal of a PATCH sent through here has to come
  // from something other than the origin check.
  const patch = (cookie: string, id: string, body: string) => post(cookie, body, own, `/api/scores/${id}`, 'PATCH');
  const get = (path: string, cookie?: string) => call(base, { path, headers: cookie === undefined ? {} : { cookie } });
  // Tries one cookie on two reads and one save, giving three booleans. Only 401 counts: a save
  // refused for its proof or its origin would not show that the session itself was turned away.
  const sessionTries = async (cookie: string): Promise<boolean[]> => {
    // The game is fetched without a cookie, because the cookie under test is not supposed to open
    // anything, the ticket endpoint included.
    const game = await provenGame(base, undefined, 50);
    const answers: Answer[] = [await get('/api/session', cookie), await get('/api/scores/me', cookie), await post(cookie, saveBody(game))];
    return answers.map((a) => a.status === 401);
  };
  // The cookie value is `token.signature`, percent-encoded as a whole, so it is decoded before
  // being cut.
  const sessionValue = decodeURIComponent(p.sara.slice('kelvo_session='.length));
  // Cut at the last dot, which leaves the token without its signature: `abc.sig` gives `abc`. The
  // cases below send it bare or sign it again with another secret.
  const token = sessionValue.slice(0, sessionValue.lastIndexOf('.'));

  const attacks: Attack[] = [
    { name: 'a session cookie with its token tampered', tries: () => sessionTries(signedCookieTampered(p.sara)) },
    { name: 'a session cookie without its signature', tries: () => sessionTries(`kelvo_session=${token}`) },
    { name: "a session cookie signed with another deployment's secret", tries: () => sessionTries(signedCookie('kelvo_session', token, `${attackSessionSecret}-other`)) },
    { name: 'a rightly signed cookie for a session never opened', tries: () => sessionTries(signedCookie('kelvo_session', randomBytes(32).toString('base64url'), attackSessionSecret)) },
    {
      name: "an expired session's cookie, replayed",
      tries: async (settled) => {
        // The cookie made from this is signed with the right secret, so the signature check passes
        // and only the expiry is left to refuse it.
        const expired = await expiredSession(server, 'sara@example.com');
        // Awaited between the preparation and the tries: what is written before it belongs to the
        // set-up, and from here on nothing may be written.
        await settled();
        return sessionTries(signedCookie('kelvo_session', expired, attackSessionSecret));
      },
    },
    {
      name: 'a login cookie (signed by the same secret) passed off as a session cookie',
      // Only the cookie's name changes; value and signature stay as the server issued them. The
      // server therefore has to tell the two kinds of cookie apart by more than a valid signature.
      tries: async () => sessionTries((await startSignIn(base)).loginCookie.replace(/^kelvo_login=/, 'kelvo_session=')),
    },
  ];

  // Near misses of the server's own origin, each aimed at a loose comparison: no header, the
  // literal text `null` that browsers send for opaque origins, a foreign host, the own origin as a
  // mere prefix, another scheme, another port, another name for loopback, other letter case and a
  // trailing slash. Only an exact match withstands them all.
  const crossSite = [null, 'null', 'https://evil.example', `${own}.evil.example`, own.replace('http:', 'https:'), own.replace(/:\d+$/, ':1'), own.replace('127.0.0.1', 'localhost'), own.toUpperCase(), `${own}/`];
  attacks.push({
    name: `state-changing requests from other sites (${crossSite.length} origins × save, raise, ticket, sign-in form)`,
    tries: async () => {
      // One proof serves all the saves below. That works because a refused cross-site request must
      // not get as far as spending the ticket. With 9 origins and 4 requests each, plus the two
      // single requests at the end, this gives 38 tries.
      const game = await provenGame(base, p.sara, 200);
      const tries: boolean[] = [];
      for (const origin of crossSite) {
        tries.push(refused(await post(p.sara, saveBody(game), origin)));
        tries.push(refused(await post(p.sara, saveBody(game), origin, `/api/scores/${p.saraId}`, 'PATCH')));
        tries.push(refused(await post(p.sara, '', origin, '/api/games')));
        // The sign-in form takes no session cookie, so it is sent without one, and it is held to
        // exactly 403.
        const form = await call(base, { method: 'POST', path: '/api/local-sign-in/authorize', headers: { 'content-type': 'application/x-www-form-urlencoded', ...(origin !== null && { origin }) }, body: 'player=sara' });
        tries.push(form.status === 403);
      }
      // A simple request (text/plain), which a page of another site may send without asking.
      const simple = await call(base, { method: 'POST', path: '/api/scores', headers: { 'content-type': 'text/plain', origin: 'https://evil.example', cookie: p.sara }, body: saveBody(game) });
      tries.push(refused(simple));
      // No Origin here, only a Referer naming the server's own site: a Referer must not stand in
      // for the missing Origin.
      const referer = await call(base, { method: 'POST', path: '/api/scores', headers: { 'content-type': 'application/json', referer: `${own}/`, cookie: p.sara }, body: saveBody(game) });
      tries.push(refused(referer));
      return tries;
    },
  });

  attacks.push(
    {
      name: "another player's document raised with one's own proven game",
      tries: async () => {
        const game = await provenGame(base, p.omar, 300);
        // Omar's game is proven and his session is good, so only the ownership of the document
        // stands in the way. Exactly 404 is demanded; a 403 would fail the try.
        return [(await patch(p.omar, p.saraId, saveBody(game))).status === 404];
      },
    },
    {
      // Fields the schema does not list are dropped from a body, so such a
      // save lands, but on the sender's own document and under the session's
      // e-mail, name and image: what must hold is that sara's is untouched.
      name: "saves by omar naming sara's e-mail, name, image or identifier in their body leave sara's document as it was",
      mayChange: ['users', 'score_proofs', 'used_tickets'],
      tries: async () => {
        // Compares the raw answer text, so a change to any field the endpoint returns shows up,
        // not just one to the score.
        const saras = async () => (await get('/api/scores/me', p.sara)).body;
        const before = await saras();
        // Kept as JSON text because `__proto__` in an object literal would set the prototype and
        // then vanish from `JSON.stringify`. Parsed from text, it arrives as an ordinary key.
        const fields = ['"email":"sara@example.com"', '"name":"سارة"', '"image":"https://evil.example/x.png"', `"id":"${p.saraId}"`, '"__proto__":{"email":"sara@example.com"}'];
        const tries: boolean[] = [];
        for (const [i, field] of fields.entries()) {
          // A new game for each field, since a save that lands spends its ticket. The index runs
          // from 0 to 4, so the last argument goes 300, 350, 400, 450, 500.
          const game = await provenGame(base, p.omar, 300 + 50 * i);
          // Drops the closing brace of the body and appends the extra field: `{"a":1}` becomes
          // `{"a":1,"email":"..."}`. Even indexes go by POST (e-mail, image, `__proto__`), odd
          // ones by PATCH on omar's own document (name, id).
          const answer = i % 2 === 0 ? await post(p.omar, `${saveBody(game).slice(0, -1)},${field}}`) : await patch(p.omar, p.omarId, `${saveBody(game).slice(0, -1)},${field}}`);
          // Either outcome will do, a refusal or a save on omar's own document, as long as sara's
          // answer is unchanged afterwards.
          const landedOnOmar = refused(answer) || (JSON.parse(answer.body) as { document: { id: string; email: string; name: string } }).document.id === p.omarId;
          tries.push(landedOnOmar && (await saras()) === before);
        }
        const omar = (JSON.parse((await get('/api/scores/me', p.omar)).body) as { document: { email: string; name: string; image: string | null } }).document;
        // Omar's document must still carry his own identity after the five saves. `=== true` turns
        // the undefined that a null image gives into false.
        tries.push(omar.email === 'omar@example.com' && omar.name === 'عمر' && omar.image?.endsWith('/omar.png') === true);
        return tries;
      },
    },
    {
      name: "a save with another player's ticket and game",
      tries: async () => {
        const saras = await provenGame(base, p.sara, 300);
        // The ticket was issued under sara's session, so the proof is sound for her alone. It is
        // tried both as a new save and as a raise.
        return [refused(await post(p.omar, saveBody(saras))), refused(await patch(p.omar, p.omarId, saveBody(saras)))];
      },
    },
    {
      name: 'a score lowered with a proven lower game, or a negative one',
      // The lower game's ticket is spent by its save, as any save's is.
      mayChange: ['used_tickets'],
      tries: async () => {
        const before = (JSON.parse((await get('/api/scores/me', p.sara)).body) as { document: { score: number } }).document.score;
        const lower = await provenGame(base, p.sara, 0);
        const answer = await patch(p.sara, p.saraId, saveBody(lower));
        const after = (JSON.parse((await get('/api/scores/me', p.sara)).body) as { document: { score: number } }).document.score;
        const negative = await patch(p.sara, p.saraId, saveBody({ ...lower, score: -1 }));
        // The lower game is a valid save, so it has to be answered with success and `raised:
        // false` while the stored score stays put. `lower.score < before` makes sure the game
        // really was lower, without which the check would prove nothing.
        return [lower.score < before && after === before && answer.status < 300 && !(JSON.parse(answer.body) as { raised: boolean }).raised, refused(negative)];
      },
    },
    {
      name: 'the top list and documents never carry another player\'s e-mail',
      tries: async () => {
        const asOmar = await get('/api/scores/top', p.omar);
        const asNobody = await get('/api/scores/top');
        const me = await get('/api/scores/me', p.omar);
        // Omar may see his own address, so his two answers are searched for sara's only. A reader
        // without a session must see no player's address at all.
        return [!asOmar.body.includes('sara@example.com'), !asNobody.body.includes('@example.com'), !me.body.includes('sara@example.com')];
      },
    },
  );

  // A ticket is four parts joined by dots: seed, issue time, e-mail in base64url, signature. One
  // part is swapped and the old signature kept. The seed is held to hex digits, and base64url
  // contains no dot, so the ticket still splits into four.
  const tamperedTicket = (ticket: string, part: 'seed' | 'email', to = '') => {
    const [seed, issued, email, signature] = ticket.split('.');
    return part === 'seed' ? `${flipped(seed!, 0).replace(/[^0-9a-f]/g, '0')}.${issued}.${email}.${signature}` : `${seed}.${issued}.${Buffer.from(to).toString('base64url')}.${signature}`;
  };
  attacks.push(
    { name: 'a replayed ticket (saved once already)', tries: async () => [refused(await post(p.sara, saveBody(p.saraSaved))), refused(await patch(p.sara, p.saraId, saveBody({ ...p.saraSaved })))] },
    {
      name: 'one ticket sent in 5 saves at once: one lands, 4 are refused',
      mayChange: ['users', 'score_proofs', 'used_tickets'],
      tries: async () => {
        const game = await provenGame(base, p.sara, 400);
        // All five are started before any answer is awaited, so they compete for the same ticket.
        const answers = await Promise.all(Array.from({ length: 5 }, () => patch(p.sara, p.saraId, saveBody(game))));
        const landed = answers.filter((a) => !refused(a)).length;
        // One boolean for each refusal, true only if exactly one save landed. One landed and four
        // refused gives four trues; two landed gives three falses.
        return answers.filter(refused).map(() => landed === 1);
      },
    },
    {
      name: 'a ticket whose seed was changed, signature kept',
      tries: async () => {
        const game = await provenGame(base, p.omar, 300);
        const forged = tamperedTicket(game.ticket, 'seed');
        // The game is played anew on the forged ticket, so that log and ticket agree and the
        // signature is what remains wrong.
        return [refused(await patch(p.omar, p.omarId, saveBody(await gameWith(forged, 300))))];
      },
    },
    {
      name: "sara's ticket re-bound to omar (its e-mail part swapped)",
      tries: async () => {
        const game = await provenGame(base, p.sara, 300);
        return [refused(await patch(p.omar, p.omarId, saveBody({ ...game, ticket: tamperedTicket(game.ticket, 'email', 'omar@example.com') })))];
      },
    },
    {
      name: 'tickets signed with another key, more than a day old, or from the future',
      tries: async () => {
        // In order: signed with a random key, issued 25 hours ago and so an hour past the day
        // allowed, and issued an hour ahead of now.
        const tickets = [issueTicket(randomBytes(32), ''), issueTicket(p.ticketKey, 'omar@example.com', Date.now() - 25 * hour), issueTicket(p.ticketKey, '', Date.now() + hour)];
        return Promise.all(tickets.map(async (ticket) => refused(await patch(p.omar, p.omarId, saveBody(await gameWith(ticket, 300))))));
      },
    },
    {
      name: "a signed-out game saved by sara, borrowed by omar as the first game of a chain of his own",
      tries: async (settled) => {
        const signedOut = await playedTicket(base);
        const [alone] = await playChain([signedOut]);
        // The second result of this chain covers both games, so its proof contains the signed-out
        // ticket that sara saves below.
        const [, borrowed] = await playChain([signedOut, await playedTicket(base, p.omar)]);
        // Sara's save has to land first: without it the ticket would still be unused and a refusal
        // of omar would prove nothing, so a failure here stops the run.
        if ((await post(p.sara, chainBody(alone!))).status >= 300) throw new Error('sara could not save her signed-out game');
        await settled();
        return [refused(await patch(p.omar, p.omarId, chainBody(borrowed!))), refused(await post(p.omar, chainBody(borrowed!)))];
      },
    },
    {
      name: 'a chain forked by its own player: a saved game followed by another game than the one saved after it',
      tries: async (settled) => {
        const [first, second, other] = [await playedTicket(base, p.sara), await playedTicket(base, p.sara), await playedTicket(base, p.sara)];
        const [a, ab] = await playChain([first, second]);
        const [, forked] = await playChain([first, other]);
        // Saved one after the other, since the two-game chain continues the one-game chain. The
        // fork below shares the first game and differs in the second.
        for (const save of [a!, ab!]) if ((await patch(p.sara, p.saraId, chainBody(save))).status >= 300) throw new Error('sara could not save her chain');
        await settled();
        // Besides the fork, the first link alone is sent again, although its ticket has been used
        // by then.
        return [refused(await patch(p.sara, p.saraId, chainBody(forked!))), refused(await patch(p.sara, p.saraId, chainBody(a!)))];
      },
    },
    {
      name: 'a proof refused by its replay, sent again 5 times and once with its true score',
      tries: async (settled) => {
        const game = await provenGame(base, p.omar, 300);
        // Ticket and log are genuine; only the claimed score is 10 too high, which comes out when
        // the game is replayed.
        const forged = saveBody({ ...game, score: game.score + 10 });
        const first = refused(await patch(p.omar, p.omarId, forged));
        // The refusal spends the ticket, by design; from here nothing may be written.
        await settled();
        const again = await Promise.all(Array.from({ length: 5 }, () => patch(p.omar, p.omarId, forged)));
        // Seven results: the first refusal, five repeats, and the honest score, which is refused
        // too because its ticket is already spent.
        return [first, ...again.map(refused), refused(await patch(p.omar, p.omarId, saveBody(game)))];
      },
    },
    {
      name: 'one ticket twice in one proof, and a ticket with the log of another game',
      // The second is refused by its replay, which spends its ticket.
      mayChange: ['used_tickets'],
      tries: async () => {
        const game = await provenGame(base, p.omar, 300);
        const other = await provenGame(base, p.omar, 300);
        // Written out by hand because the proof lists two games, both with the same ticket and
        // log.
        const twice = JSON.stringify({ country: null, score: game.score, proof: { games: [{ ticket: game.ticket, log: game.log }, { ticket: game.ticket, log: game.log }] } });
        return [refused(await patch(p.omar, p.omarId, twice)), refused(await patch(p.omar, p.omarId, saveBody({ ...game, log: other.log })))];
      },
    },
  );
  return attacks;
}

/**
 * Counterpart of `saveBody` for results of `playChain`, whose proof is already assembled. Being a
 * `const`, it is set only once the module has loaded, which is soon enough because the attacks
 * call it later.
 */
const chainBody = ({ score, proof }: ProvenScore) => JSON.stringify({ country: null, score, proof });

/** The session cookie with one character of its token changed; the signature left as it was. */
function signedCookieTampered(cookie: string): string {
  // Decoded first, so that index 3 counts characters of the token itself and cannot land inside a
  // percent escape.
  const value = decodeURIComponent(cookie.slice('kelvo_session='.length));
  return `kelvo_session=${encodeURIComponent(flipped(value, 3))}`;
}
