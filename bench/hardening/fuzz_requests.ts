/**
 * The fuzzer's requests, as the bytes that go on the wire: a route the
 * server listed, with its parameters, query, headers, cookies and body
 * drawn by fast-check, mostly close to what the app sends (so the handlers
 * behind the checks are reached) and often far from it.
 */
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import type { ListedRoute } from '../../server/testing/server_process.ts';
import { anyLongText, anyText, edgeNumberToken, injections, percentEncode, unicodeTraps, urlText } from './hostile_text.ts';

/**
 * What a run prepares once and the draws then reuse, so fuzzed requests can carry values the
 * server has issued. `routes`, `sessions` and `authorizeQuery` must not be empty:
 * `fc.constantFrom` throws when it is given nothing to choose from.
 */
export interface FuzzContext {
  /**
   * Goes into the matching `host` and `origin` values and into absolute-form request targets, so
   * it has to be the port the server is listening on.
   */
  port: number;
  /**
   * Needs at least one route whose method is neither GET nor HEAD, because `cleanRequest` draws
   * from that subset on its own.
   */
  routes: ListedRoute[];
  /** `kelvo_session=…` of players signed in before the run. */
  sessions: string[];
  /** `kelvo_login=…` of a sign-in started before the run. */
  loginCookie: string;
  /** The query of a real authorization request to the local provider. */
  authorizeQuery: Record<string, string>;
  /** A real game's save: a ticket nobody owns and the log it was played with. */
  game: { ticket: string; log: string; score: number };
  /** Identifiers of documents that exist. */
  documentIds: string[];
}

/**
 * One drawn request. `route` names the listed route even when the method or path was distorted, so
 * counts per route still add up under the listed names; `label` shows the method actually sent.
 */
export interface FuzzRequest {
  /** One line that tells a person what was sent. */
  label: string;
  /** The listed route it was drawn for, as "METHOD /url". */
  route: string;
  /**
   * Head and payload exactly as they go out, including broken framing and illegal characters that
   * an ordinary HTTP client would refuse to send.
   */
  bytes: Buffer;
}

/**
 * The ordinary methods are here too, so a route is also called with a valid method it was not
 * listed for. The tab, the trailing space and the lower-case `get` make malformed or unknown
 * request lines.
 */
const oddMethods = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'TRACE', 'PROPFIND', 'SEARCH', 'QUERY', 'get', 'FOO', 'M-SEARCH', 'CONNECT', 'G\tET', 'POST '];

/**
 * Entries are inserted as they stand, so `%2e` and `%00` stay percent-encoded on the wire and a
 * slash in an entry adds path segments.
 */
const staticPaths = [
  'index.html', 'assets/index-AbCd1234.js', 'assets/index-AbCd1234.js.gz', 'icons/pause.svg', 'icons/leak.svg', 'icons/../../../../etc/passwd',
  '%2e%2e/%2e%2e/%2e%2e/etc/passwd', 'icons/%2e%2e/%2e%2e/data/kelvo_durem.sqlite', '..%2f..%2fdata%2fsession_secret', 'play', 'top_players', '.env', 'a/b/c/d/e/f',
  '%00', 'icons/pause.svg%00.html', 'ICONS/PAUSE.SVG', 'assets/', '//etc/passwd',
];

/**
 * Draws the text for one route parameter, three times in five from a list that suits its name and
 * otherwise from `urlText`. Any name other than `id`, `file` or `name`, the wildcard included,
 * falls back to `staticPaths`.
 */
function segmentFor(name: string, context: FuzzContext): fc.Arbitrary<string> {
  // The identifiers of existing documents are mixed with near misses: a leading zero, exponent and
  // decimal spellings, and 9007199254740993, which is 2^53 + 1 and becomes ...992 once parsed as a
  // JavaScript number.
  const known = name === 'id'
    ? [...context.documentIds, '0', '-1', '01', '999999999', '1000000000', '9007199254740993', '1e3', '%201', '%D9%A3', '1.0']
    : name === 'file' ? ['sara.png', 'omar.png', '..%2fsigning_key.json', 'sara.png%00', '.', '..']
      : name === 'name' ? ['kelvo_banner_468x60.png', '..%2fhouse_ads.json', 'kelvo_banner_468x60.PNG']
        : staticPaths;
  return fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...known) }, { weight: 2, arbitrary: urlText });
}

/** The route's path with its parameters filled in. */
function pathFor(route: ListedRoute, context: FuzzContext): fc.Arbitrary<string> {
  // Splitting `/api/scores/:id` gives `''`, `api`, `scores`, `:id`. The empty first part is kept
  // as a constant, so joining with `/` restores the leading slash.
  const parts = route.url.split('/').map((part) =>
    part.startsWith(':') ? segmentFor(part.slice(1), context) : part === '*' ? segmentFor('*', context) : fc.constant(part),
  );
  const filled = fc.tuple(...parts).map((segments) => segments.join('/'));
  // By weight 12 draws in 18 keep the plain filled path. The others change case, add a slash at
  // either end, insert dot segments that resolve back to `/api/`, use the absolute form, or ignore
  // the route altogether. The dot-segment variant leaves a path without `/api/` unchanged.
  return fc.oneof(
    { weight: 12, arbitrary: filled },
    { weight: 1, arbitrary: filled.map((p) => p.toUpperCase()) },
    { weight: 1, arbitrary: filled.map((p) => `${p}/`) },
    { weight: 1, arbitrary: filled.map((p) => p.replace('/api/', '/api/./x/../')) },
    { weight: 1, arbitrary: filled.map((p) => `/${p}`) },
    { weight: 1, arbitrary: filled.map((p) => `http://127.0.0.1:${context.port}${p}`) },
    { weight: 1, arbitrary: fc.constantFrom('*', '', 'api/health', `/${'a/'.repeat(4000)}`) },
  );
}

/**
 * Returns the query with its leading `?`, or an empty string for none, so `wire` can append it
 * directly to the path.
 */
function queryFor(route: ListedRoute, context: FuzzContext): fc.Arbitrary<string> {
  // The names that the callback and authorize routes are given come from the sign-in flow, so that
  // random values land in parameters with a meaning; other routes get a few generic names and
  // `__proto__`.
  const keys = route.url.endsWith('/callback')
    ? ['code', 'state', 'iss', 'error', 'error_description', 'scope']
    : route.url.endsWith('/authorize') ? Object.keys(context.authorizeQuery) : ['a', 'page', 'id', '__proto__'];
  // Values are joined into the query without further encoding. Real ones are therefore
  // percent-encoded here, while `%zz` and the cut-off `%E0%A4%A` reach the server as malformed
  // escapes.
  const value = fc.oneof(
    { weight: 2, arbitrary: fc.constantFrom(...Object.values(context.authorizeQuery).map(percentEncode)) },
    { weight: 3, arbitrary: urlText },
    { weight: 1, arbitrary: fc.constantFrom('', '%', '%zz', '%%', '%E0%A4%A', '%u0041') },
  );
  // Five names in six come from `keys`. Nothing removes duplicates, so one query can repeat a
  // parameter with different values.
  const pair = fc.tuple(fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...keys) }, { weight: 1, arbitrary: urlText }), value).map(([k, v]) => `${k}=${v}`);
  const real = fc.constant(new URLSearchParams(context.authorizeQuery).toString());
  // A weight of 0 switches a branch off, so the real authorization query is used only on authorize
  // routes. There it makes up 10 of 23 draws, 4 of them with an extra pair that may repeat one of
  // its own parameters.
  return fc.oneof(
    { weight: 6, arbitrary: fc.constant('') },
    { weight: 6, arbitrary: fc.array(pair, { minLength: 1, maxLength: 8 }).map((pairs) => `?${pairs.join('&')}`) },
    { weight: route.url.endsWith('/authorize') ? 6 : 0, arbitrary: real.map((q) => `?${q}`) },
    { weight: route.url.endsWith('/authorize') ? 4 : 0, arbitrary: fc.tuple(real, pair).map(([q, p]) => `?${q}&${p}`) },
    // Mostly under the 16 KB a request head may take, now and then over it.
    { weight: 1, arbitrary: fc.integer({ min: 2_000, max: 18_000 }).map((n) => `?a=${'b'.repeat(n)}`) },
  );
}

/**
 * Replaces the one character at `at`, wrapped to the text's length: `tamper('abcd', 6, 'X')` uses
 * index 6 % 4 = 2 and gives `abXd`. With a one-character `by` the length stays the same, and the
 * result equals the input if that character was already there. The `Math.max` keeps an empty text
 * from dividing by zero; it then yields just `by`.
 */
const tamper = (text: string, at: number, by: string) => text.slice(0, at % Math.max(1, text.length)) + by + text.slice((at % Math.max(1, text.length)) + 1);

/**
 * `undefined` means no cookie header at all, unlike the empty and malformed cookie strings in the
 * list. Of 18 draws by weight, 8 are an intact session, and other branches send two sessions
 * together or a forged one ahead of a real one, which tests which of the duplicates counts.
 */
function cookieFor(context: FuzzContext): fc.Arbitrary<string | undefined> {
  const session = fc.constantFrom(...context.sessions);
  return fc.oneof(
    { weight: 8, arbitrary: session },
    { weight: 4, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.tuple(session, fc.nat(), fc.constantFrom('A', '.', '%', '_')).map(([c, at, by]) => tamper(c, 14 + at, by)) },
    { weight: 1, arbitrary: fc.tuple(session, session).map(([a, b]) => `${a}; ${b}`) },
    { weight: 1, arbitrary: session.map((c) => `kelvo_session=forged.x; ${c}`) },
    { weight: 1, arbitrary: fc.constant(context.loginCookie) },
    { weight: 1, arbitrary: fc.constantFrom('=;;=;', 'kelvo_session=', 'kelvo_session', `kelvo_session=${'a'.repeat(8000)}`, 'kelvo_session="\\u0000"') },
    { weight: 1, arbitrary: urlText.map((v) => `kelvo_session=${v}; kelvo_login=${v}`) },
  );
}

/**
 * A body before framing. `type` and `encoding` become headers only when defined, and an empty
 * `type` still sends a `content-type` line with no value. `note` is only for the label.
 */
type Body = { type?: string; encoding?: string; bytes: Buffer; note: string };

/**
 * Assembles the JSON as text rather than stringifying an object, because raw number tokens,
 * repeated keys and a literal `__proto__` key would not survive that. Parts are drawn
 * independently, so by the weights about one body in sixty is the untouched real save, while many
 * others differ from it in just one or two places.
 */
function scoreBody(context: FuzzContext): fc.Arbitrary<Body> {
  const { ticket, log, score } = context.game;
  const quoted = (s: string) => JSON.stringify(s);
  // Half of the draws keep the real ticket, so that a damaged log or score can be tried against a
  // ticket the server issued.
  const ticketToken = fc.oneof(
    { weight: 4, arbitrary: fc.constant(quoted(ticket)) },
    { weight: 2, arbitrary: fc.tuple(fc.nat(), fc.constantFrom('0', 'f', '.', 'A', '-')).map(([at, by]) => quoted(tamper(ticket, at, by))) },
    { weight: 1, arbitrary: anyLongText.map(quoted) },
    { weight: 1, arbitrary: edgeNumberToken },
  );
  // The log is base64 text. Damaging the decoded bytes and encoding them again keeps the base64
  // valid, so the damage is in the content and not in the encoding.
  const logToken = fc.oneof(
    { weight: 3, arbitrary: fc.constant(quoted(log)) },
    {
      weight: 3,
      arbitrary: fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 }), fc.nat({ max: 3 })).map(([at, xor, cut]) => {
        // Decoding makes a new buffer on each draw, so the shared log in `context.game` is not
        // altered.
        const bytes = Buffer.from(log, 'base64');
        // `xor` is at least 1, so the chosen byte does change: 5 with `xor` 3 becomes 6. For a
        // 10-byte log, `at` 23 picks index 3. The log must not be empty, as the remainder would
        // have no valid index.
        bytes[at % bytes.length]! ^= xor;
        // Drops 0 to 3 bytes from the end, giving logs that stop early; a `cut` of 0 leaves only
        // the changed byte.
        return quoted(bytes.subarray(0, bytes.length - cut).toString('base64'));
      }),
    },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 2000 }).map((b) => quoted(Buffer.from(b).toString('base64'))) },
    { weight: 1, arbitrary: anyText.map(quoted) },
  );
  // Both tokens are already JSON, quotes included, so they are spliced in without quoting them
  // again.
  const game = fc.tuple(ticketToken, logToken).map(([t, l]) => `{"ticket":${t},"log":${l}}`);
  const proofToken = fc.oneof(
    { weight: 6, arbitrary: game.map((g) => `{"games":[${g}]}`) },
    { weight: 1, arbitrary: fc.array(game, { minLength: 0, maxLength: 20 }).map((gs) => `{"games":[${gs.join(',')}]}`) },
    { weight: 1, arbitrary: fc.constantFrom('null', '[]', '{}', '"proof"', '{"games":{}}', '{"games":[null]}', '{"__proto__":{"games":[]}}') },
  );
  // The true score is drawn two times in five; the other draws pair an edge number with a proof
  // that may be genuine.
  const scoreToken = fc.oneof({ weight: 2, arbitrary: fc.constant(String(score)) }, { weight: 3, arbitrary: edgeNumberToken });
  const countryToken = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom('null', '"SA"', '"EG"') },
    { weight: 1, arbitrary: fc.constantFrom('"sa"', '"SAU"', '""', '"S\\u0000"', '1', '[]', '"\\u202eAS"') },
    { weight: 1, arbitrary: anyText.map(quoted) },
  );
  // Each non-empty choice brings its own leading comma and goes last in the object. A second
  // `"score"` there repeats the earlier key, and `JSON.parse` keeps the last value.
  const extra = fc.oneof(
    { weight: 6, arbitrary: fc.constant('') },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        ',"email":"sara@example.com"', ',"id":"1"', ',"name":"x","image":"javascript:alert(1)"', ',"__proto__":{"admin":true}',
        ',"constructor":{"prototype":{"admin":true}}', ',"score":1', ',"score":999999999',
      ),
    },
    { weight: 1, arbitrary: fc.tuple(anyText, fc.jsonValue({ maxDepth: 3 })).map(([k, v]) => `,${quoted(k)}:${JSON.stringify(v) ?? 'null'}`) },
  );
  // True one time in eight, and drawn separately for the proof and the country, so either or both
  // can be absent.
  const rarely = fc.oneof({ weight: 7, arbitrary: fc.constant(false) }, { weight: 1, arbitrary: fc.constant(true) });
  // `score` is the one key that is never dropped. The country puts its comma after itself and the
  // proof puts it before, so the commas stay right in all four combinations.
  const text = fc.tuple(countryToken, scoreToken, proofToken, extra, rarely, rarely).map(([c, s, p, e, dropProof, dropCountry]) =>
    `{${dropCountry ? '' : `"country":${c},`}"score":${s}${dropProof ? '' : `,"proof":${p}`}${e}}`,
  );
  return text.map((t) => ({ type: 'application/json', bytes: Buffer.from(t), note: 'score body' }));
}

/**
 * Builds a URL-encoded form, five times in six starting with the real authorization query, so that
 * a form can fail on its added fields and not only for lacking the sign-in's own.
 */
function formBody(context: FuzzContext): fc.Arbitrary<Body> {
  const names = [...Object.keys(context.authorizeQuery), 'player', 'email', 'name', 'grant_type', 'code', 'code_verifier', 'client_id', 'client_secret', 'redirect_uri'];
  // Fields are joined as drawn, and `names` includes the keys of the carried query, so a field may
  // repeat a carried one with another value.
  const field = fc.tuple(fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...names) }, { weight: 1, arbitrary: urlText }), fc.oneof(urlText, fc.constantFrom('sara', 'authorization_code', 'code'))).map(([k, v]) => `${k}=${v}`);
  const carried = new URLSearchParams(context.authorizeQuery).toString();
  // Percent-encoded because an arbitrary name can contain `&` or `=`, which would otherwise split
  // the field.
  const person = fc.tuple(fc.oneof(fc.emailAddress(), anyText), anyText).map(([e, n]) => `email=${percentEncode(e)}&name=${percentEncode(n)}`);
  return fc.oneof(
    { weight: 3, arbitrary: person.map((p) => `${carried}&${p}`) },
    { weight: 2, arbitrary: fc.array(field, { maxLength: 10 }).map((fs) => `${carried}&${fs.join('&')}`) },
    { weight: 1, arbitrary: fc.array(field, { maxLength: 10 }).map((fs) => fs.join('&')) },
  ).map((t) => ({ type: 'application/x-www-form-urlencoded', bytes: Buffer.from(t), note: 'form' }));
}

/**
 * Bodies unrelated to any route, all declared as JSON: random values, deep nesting, long strings,
 * arbitrary bytes and syntax errors. With n = 120,000 the arrays take 240,000 bytes, and an object
 * nested 20,000 deep takes 6n + 1 = 120,001, so depth and size grow together.
 */
const anyBody: fc.Arbitrary<Body> = fc.oneof(
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 4 }).map((v) => ({ type: 'application/json', bytes: Buffer.from(JSON.stringify(v) ?? 'null'), note: 'json' })) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 120_000 }).map((n) => ({ type: 'application/json', bytes: Buffer.from('['.repeat(n) + ']'.repeat(n)), note: `nested ${n}` })) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 20_000 }).map((n) => ({ type: 'application/json', bytes: Buffer.from('{"a":'.repeat(n) + '1' + '}'.repeat(n)), note: `nested object ${n}` })) },
  { weight: 1, arbitrary: fc.integer({ min: 17_000, max: 400_000 }).map((n) => ({ type: 'application/json', bytes: Buffer.from(`{"score":"${'9'.repeat(n)}"}`), note: `huge ${n}` })) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 3000 }).map((b) => ({ type: 'application/json', bytes: Buffer.from(b), note: 'bytes' })) },
  { weight: 1, arbitrary: fc.constantFrom('{"a":1', '{"a":1}}', "{'a':1}", '{"a":1,}', '\uFEFF{}', '', ' ', '{"__proto__":{"x":1}}', '[1,2,3]', '"text"').map((t) => ({ type: 'application/json', bytes: Buffer.from(t), note: 'bad json' })) },
);

/**
 * Used to relabel a body without changing its bytes, so the declared type or charset can
 * contradict the content.
 */
const contentTypes = [
  'application/json', 'application/json; charset=utf-8', 'application/json; charset=utf-16le', 'application/json; charset="UTF-8"', 'application/json;charset=utf-7',
  'APPLICATION/JSON', 'application/json, text/plain', 'application/json\u0000', 'application/jsonx', 'text/plain', 'text/json', 'multipart/form-data; boundary=x',
  'application/x-www-form-urlencoded', 'application/x-www-form-urlencoded; charset=iso-8859-1', 'application/octet-stream', '*/*', '', ';', 'application/json; charset=utf-8; charset=latin1',
];

/** The body as re-typed and re-encoded on the way out: charset tricks, gzip, a BOM. */
function encoded(body: Body): fc.Arbitrary<Body> {
  // The body goes out unchanged in 10 of 17 draws by weight. Some variants tell the truth, such as
  // real gzip or real UTF-16, and others name an encoding that was never applied. The variants are
  // built before one is chosen, so every body passed in is compressed once even if the plain one
  // goes out.
  return fc.oneof(
    { weight: 10, arbitrary: fc.constant(body) },
    { weight: 2, arbitrary: fc.constantFrom(...contentTypes).map((type) => ({ ...body, type, note: `${body.note} as ${type || 'no type'}` })) },
    { weight: 1, arbitrary: fc.constant({ ...body, type: undefined, note: `${body.note} untyped` }) },
    { weight: 1, arbitrary: fc.constant({ ...body, encoding: 'gzip', bytes: gzipSync(body.bytes), note: `${body.note} gzipped` }) },
    { weight: 1, arbitrary: fc.constantFrom('gzip', 'deflate', 'br', 'identity', 'gzip, gzip', 'x-unknown').map((encoding) => ({ ...body, encoding, note: `${body.note} "${encoding}" unencoded` })) },
    { weight: 1, arbitrary: fc.constant({ ...body, type: 'application/json; charset=utf-16le', bytes: Buffer.from(body.bytes.toString('utf8'), 'utf16le'), note: `${body.note} utf-16` }) },
    { weight: 1, arbitrary: fc.constant({ ...body, bytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), body.bytes]), note: `${body.note} with BOM` }) },
  );
}

/**
 * Chooses by the method actually drawn, which may differ from the route's own. `undefined` means
 * no body.
 */
function bodyFor(route: ListedRoute, method: string, context: FuzzContext): fc.Arbitrary<Body | undefined> {
  const suits = route.url.startsWith('/api/scores') ? scoreBody(context) : route.url.includes('/local-sign-in/') ? formBody(context) : anyBody;
  // The comparison is exact, so `get` and `G\tET` count as sending methods and usually get a body.
  const sends = method !== 'GET' && method !== 'HEAD';
  // Sending methods go without a body in 1 draw of 12, and GET or HEAD carry one in 1 of 13. The
  // last branch skips `encoded`, so such a body keeps its JSON type.
  return fc.oneof(
    { weight: sends ? 8 : 0, arbitrary: suits.chain(encoded) },
    { weight: sends ? 2 : 0, arbitrary: anyBody.chain(encoded) },
    { weight: sends ? 1 : 12, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: anyBody },
  );
}

/**
 * Whole header lines, added as they are. The free-text branch strips CR and LF so its value stays
 * on one line, while the `injections` branch keeps them in order to break out of the line. Long
 * values are either 250 to 3,750 characters or more than 15,000, with nothing in between.
 */
const headerLine = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('x-forwarded-proto: https', 'x-forwarded-proto: gopher', 'x-forwarded-host: evil.example', 'accept: text/html', 'accept-encoding: br, gzip', 'range: bytes=0-0', 'range: bytes=999999999-', 'if-none-match: *', 'expect: 100-continue', 'x-http-method-override: DELETE', 'content-length: 0', 'content-length: -1', 'transfer-encoding: identity') },
  { weight: 2, arbitrary: fc.tuple(fc.constantFrom('x-fuzz', 'referer', 'user-agent', 'accept-language', 'x-forwarded-for', 'authorization', 'cookie2'), anyText).map(([k, v]) => `${k}: ${v.replace(/[\r\n]/g, '')}`) },
  { weight: 1, arbitrary: fc.constantFrom(...injections.filter((i) => i.includes('\n'))).map((i) => `x-fuzz: a${i}`) },
  { weight: 1, arbitrary: fc.integer({ min: 1000, max: 20_000 }).map((n) => `x-fuzz: ${'h'.repeat(n > 15_000 ? n : n >> 2)}`) },
  { weight: 1, arbitrary: fc.constantFrom(...unicodeTraps).map((u) => `x-name: ${u}`) },
);

/**
 * Eight draws in nine match the server's own address. The rest include near misses such as another
 * scheme, a trailing slash or the address as a prefix of a longer name, which a loose comparison
 * would accept.
 */
function originFor(context: FuzzContext): fc.Arbitrary<string | undefined> {
  const own = `http://127.0.0.1:${context.port}`;
  return fc.oneof(
    { weight: 8, arbitrary: fc.constant(own) },
    { weight: 1, arbitrary: fc.constantFrom(undefined, 'null', 'https://evil.example', `${own}.evil.example`, `https://127.0.0.1:${context.port}`, `${own}/`, '') },
  );
}

/**
 * Here `undefined` leaves the header out, while an empty string sends `host:` with no value; the
 * two are different cases to an HTTP/1.1 server.
 */
function hostFor(context: FuzzContext): fc.Arbitrary<string | undefined> {
  const own = `127.0.0.1:${context.port}`;
  return fc.oneof(
    { weight: 12, arbitrary: fc.constant(own) },
    { weight: 1, arbitrary: fc.constantFrom(undefined, '', 'evil.example', `${own}/path`, `user@${own}`, '[::1', 'ساره.example', 'a'.repeat(3000), `${own}, evil.example`) },
  );
}

/**
 * The value of `x-forwarded-for`. The second number is `a % 32 + 16`, from 16 to 47, so a = 200
 * gives 172.24.b.c; that makes 2,097,152 possible addresses to spread requests over. One draw in
 * 21 is not a single plain IPv4 address.
 */
const clientIp = fc.oneof(
  { weight: 20, arbitrary: fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255)).map(([a, b, c]) => `172.${a % 32 + 16}.${b}.${c}`) },
  { weight: 1, arbitrary: fc.constantFrom('unknown', '::ffff:1.2.3.4', '1.2.3.4, 5.6.7.8, 9.9.9.9', '', '999.999.999.999', '%00') },
);

/**
 * Mixes three heavily distorted requests with one whose headers are in order, since distortions
 * add up and leave few of the first kind able to reach a handler.
 */
export function fuzzRequest(context: FuzzContext): fc.Arbitrary<FuzzRequest> {
  return fc.oneof({ weight: 3, arbitrary: messyRequest(context) }, { weight: 1, arbitrary: cleanRequest(context) });
}

/** Everything of the request drawn: most fail one of the early checks (framing, host, origin, session, schema). */
function messyRequest(context: FuzzContext): fc.Arbitrary<FuzzRequest> {
  // The draws are chained because the path and query depend on the route, and whether a body is
  // likely depends on the method.
  return fc.constantFrom(...context.routes).chain((route) => {
    // One method in 21 is an odd one. The `route` field added at the end still uses the listed
    // method.
    const method = fc.oneof({ weight: 20, arbitrary: fc.constant(route.method) }, { weight: 1, arbitrary: fc.constantFrom(...oddMethods) });
    return method.chain((m) =>
      fc.record({
        path: pathFor(route, context),
        query: queryFor(route, context),
        body: bodyFor(route, m, context),
        cookie: cookieFor(context),
        origin: originFor(context),
        host: hostFor(context),
        ip: clientIp,
        extra: fc.array(headerLine, { maxLength: 3 }),
        version: fc.oneof({ weight: 30, arbitrary: fc.constant('HTTP/1.1') }, { weight: 1, arbitrary: fc.constantFrom('HTTP/1.0', 'HTTP/2.0', 'HTTP/9.9', 'HTTP/1.1 x') }),
        chunked: fc.oneof({ weight: 5, arbitrary: fc.constant('no') }, { weight: 1, arbitrary: fc.constantFrom('chunked', 'extensions', 'both', 'bad size') }),
      }).map((r) => ({ ...wire(m, r), route: `${route.method} ${route.url}` })),
    );
  });
}

/** What the app itself would send but for the body and the query: these get past the early checks to the handlers. */
function cleanRequest(context: FuzzContext): fc.Arbitrary<FuzzRequest> {
  // Throws in `fc.constantFrom` below if the server lists no such route.
  const withBody = context.routes.filter((route) => route.method !== 'GET' && route.method !== 'HEAD');
  // Drawing half the time from `withBody` favours the routes that take a body. With 20 routes of
  // which 5 take one, each of those 5 comes up 1/40 + 1/10 = 12.5% of the time, and each other
  // route 2.5%.
  const route = fc.oneof(fc.constantFrom(...context.routes), fc.constantFrom(...withBody));
  return route.chain((route) => {
    // Unlike `bodyFor`, this neither passes through `encoded` nor swaps in an unrelated body, so
    // type, encoding and length agree with the bytes.
    const suits = route.url.startsWith('/api/scores') ? scoreBody(context) : route.url.includes('/local-sign-in/') ? formBody(context) : anyBody;
    const sends = route.method !== 'GET' && route.method !== 'HEAD';
    return fc.record({
      path: pathFor(route, context),
      query: queryFor(route, context),
      body: sends ? suits.map((b): Body | undefined => b) : fc.constant(undefined),
      cookie: fc.constantFrom(...context.sessions).map((c): string | undefined => c),
      origin: fc.constant<string | undefined>(`http://127.0.0.1:${context.port}`),
      host: fc.constant<string | undefined>(`127.0.0.1:${context.port}`),
      ip: clientIp,
      extra: fc.constant<string[]>([]),
      version: fc.constant<string>('HTTP/1.1'),
      chunked: fc.constant<string>('no'),
    }).map((r) => ({ ...wire(route.method, r), route: `${route.method} ${route.url}` }));
  });
}

/**
 * The drawn pieces, shared by both kinds of request. Strings go into the head without escaping or
 * checks; `undefined` leaves a header out.
 */
interface Parts {
  path: string;
  query: string;
  body: Body | undefined;
  cookie: string | undefined;
  origin: string | undefined;
  host: string | undefined;
  ip: string;
  /**
   * Complete `name: value` lines, which may contain line breaks and so turn into several headers.
   */
  extra: string[];
  version: string;
  /**
   * One of `no`, `chunked`, `extensions`, `both` or `bad size`. It has no effect when there is no
   * body.
   */
  chunked: string;
}

/**
 * Serialises the parts by hand into one request. It returns no `route`, because it sees only the
 * final method and path; the callers add it.
 */
function wire(method: string, r: Parts): Omit<FuzzRequest, 'route'> {
  // `connection: close` asks the server to end the connection after its answer, so one connection
  // serves one request.
  const head = [`${method} ${r.path}${r.query} ${r.version}`, 'connection: close'];
  if (r.host !== undefined) head.push(`host: ${r.host}`);
  head.push(`x-forwarded-for: ${r.ip}`);
  if (r.origin !== undefined) head.push(`origin: ${r.origin}`);
  if (r.cookie !== undefined) head.push(`cookie: ${r.cookie}`);
  // Placed before the framing headers below, so a drawn `content-length: 0` comes ahead of the
  // real length and the two conflict.
  head.push(...r.extra);
  let payload: Buffer = Buffer.alloc(0);
  if (r.body !== undefined) {
    if (r.body.type !== undefined) head.push(`content-type: ${r.body.type}`);
    if (r.body.encoding !== undefined) head.push(`content-encoding: ${r.body.encoding}`);
    const bytes = r.body.bytes;
    if (r.chunked === 'no') {
      // Counts bytes, not characters, so it is correct for UTF-8, UTF-16 and gzipped bodies alike.
      head.push(`content-length: ${bytes.length}`);
      payload = bytes;
    } else {
      head.push('transfer-encoding: chunked');
      // HTTP does not allow a sender to give both a length and chunked coding, so this tests how
      // the server resolves the conflict.
      if (r.chunked === 'both') head.push(`content-length: ${bytes.length}`);
      // Two chunks make the server join the body again: 7 bytes go out as 3 and 4.
      const half = bytes.length >> 1;
      // Chunk sizes are hexadecimal: 26 bytes are announced as `1a`, as `1azz` for `bad size`, and
      // as `1a;name="v"` with an extension.
      const size = (n: number) => (r.chunked === 'bad size' ? `${n.toString(16)}zz` : n.toString(16)) + (r.chunked === 'extensions' ? ';name="v"' : '');
      // An empty half must be skipped, because a chunk of size 0 marks the end of the body. This
      // happens with a one-byte body, whose first half has length 0.
      const chunk = (b: Buffer) => (b.length === 0 ? [] : [Buffer.from(`${size(b.length)}\r\n`), b, Buffer.from('\r\n')]);
      // The closing zero chunk is well formed in every mode, so an empty body under `bad size`
      // contains no bad size at all.
      payload = Buffer.concat([...chunk(bytes.subarray(0, half)), ...chunk(bytes.subarray(half)), Buffer.from('0\r\n\r\n')]);
    }
  }
  // Path, query and note are cut short so that a request of many kilobytes still gives a readable
  // report line. A cookie is only marked as present, which keeps session values out of the label.
  const label = `${method} ${r.path.slice(0, 80)}${r.query.slice(0, 60)}${r.body === undefined ? '' : ` [${r.body.note.slice(0, 60)}, ${r.body.bytes.length} B${r.chunked === 'no' ? '' : `, ${r.chunked}`}]`}${r.cookie === undefined ? '' : ' +cookie'}`;
  // The head is encoded as UTF-8, so non-ASCII hosts and header values go out as raw multi-byte
  // sequences. The payload is appended as bytes, since passing it through a string would corrupt
  // gzip and random data.
  return { label, bytes: Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'utf8'), payload]) };
}
