/**
 * Attacks on sign-in, sessions and saves, against the real server over real
 * HTTP: one server set up for Google (with our stand-in for Google on
 * 127.0.0.1, see fake_google.ts) for the ID-token attacks, one on the local
 * sign-in for the rest, and one held to 1,024 file descriptors for slow
 * uploads (slow_uploads.ts). Prints each attack with how many of its tries were
 * refused and whether the store was left as it was, then the totals. Players
 * with the longest e-mail addresses sign-in takes must still save.
 *
 *   tsx bench/hardening/auth_attacks.ts [--postgres]
 */
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { ticketKey } from '../../server/src/verify/tickets.ts';
import { call } from '../../server/testing/http_client.ts';
import { signInOverHttp } from '../../server/testing/http_sign_in.ts';
import { jsonHeaders, onEachStore, provenGame, runAttacks, saveBody, type Outcome } from './attack_kit.ts';
import { attackSessionSecret, startAttackServer, type AttackServer } from './attack_server.ts';
import { startFakeGoogle } from './fake_google.ts';
import { longEmailSaves } from './long_emails.ts';
import { scoreAttacks, type Players } from './score_attacks.ts';
import { slowUploadAttack } from './slow_uploads.ts';
import { idTokenAttacks, signInFlowAttacks, signInWithGoogle } from './sign_in_attacks.ts';

const { values: args } = parseArgs({ options: { postgres: { type: 'boolean', default: false } } });

async function googleRun(databaseUrl: string | undefined): Promise<Outcome[]> {
  const clientId = 'kelvo-attack.apps.googleusercontent.com';
  const clientSecret = randomBytes(24).toString('base64url');
  const google = await startFakeGoogle(clientSecret);
  const server = await startAttackServer({
    databaseUrl,
    env: { GOOGLE_CLIENT_ID: clientId, GOOGLE_CLIENT_SECRET: clientSecret, PUBLIC_URL: 'http://kelvo.test', KELVO_FAKE_GOOGLE: google.url },
  });
  try {
    // Without this, every refusal below could be the stand-in failing, not the server refusing.
    const good = await signInWithGoogle(server, google);
    if (good.status !== 200 || !good.cookies.kelvo_session) throw new Error(`a good Google sign-in answered ${good.status}: ${good.body.slice(0, 300)}\n${server.errors.join('\n')}`);
    console.log('  a good ID token signs in: yes');
    return await runAttacks(server, idTokenAttacks(server, google, clientSecret));
  } finally {
    await server.stop();
    await google.close();
  }
}

async function localRun(databaseUrl: string | undefined): Promise<Outcome[]> {
  const server = await startAttackServer({ databaseUrl });
  try {
    const players = await setUpPlayers(server);
    console.log('  long e-mail addresses save:');
    await longEmailSaves(server);
    return [...(await runAttacks(server, signInFlowAttacks(server))), ...(await runAttacks(server, scoreAttacks(server, players)))];
  } finally {
    await server.stop();
  }
}

/** Two signed-in players, each with a saved document. */
async function setUpPlayers(server: AttackServer): Promise<Players> {
  const { base } = server;
  const sara = (await signInOverHttp(base, { player: 'sara' })).sessionCookie;
  const omar = (await signInOverHttp(base, { player: 'omar' })).sessionCookie;
  const save = async (cookie: string, minPoints: number) => {
    const game = await provenGame(base, cookie, minPoints);
    const answer = await call(base, { method: 'POST', path: '/api/scores', headers: jsonHeaders(base, cookie), body: saveBody(game) });
    if (answer.status !== 201) throw new Error(`a first save answered ${answer.status}: ${answer.body}`);
    return { game, id: (JSON.parse(answer.body) as { document: { id: string } }).document.id };
  };
  const saras = await save(sara, 150);
  const omars = await save(omar, 120);
  return {
    sara,
    omar,
    saraId: saras.id,
    omarId: omars.id,
    saraSaved: saras.game,
    ticketKey: await ticketKey({ sessionSecret: attackSessionSecret, dataDir: server.dataDir }),
  };
}

function summary(label: string, outcomes: Outcome[]): boolean {
  const tried = outcomes.reduce((n, o) => n + o.tried, 0);
  const refused = outcomes.reduce((n, o) => n + o.refused, 0);
  const written = outcomes.filter((o) => o.written.length > 0);
  const through = outcomes.filter((o) => o.refused < o.tried);
  console.log(`[${label}] attacks: ${outcomes.length}, tries refused: ${refused}/${tried} (target all)`);
  console.log(`[${label}] attacks that wrote to the store: ${written.length} (target 0)${written.length ? `: ${written.map((o) => o.name).join('; ')}` : ''}`);
  for (const o of through) console.log(`    got through: ${o.name} (${o.tried - o.refused} of ${o.tried})`);
  return through.length === 0 && written.length === 0;
}

async function runOn(label: string, databaseUrl?: string): Promise<void> {
  console.log(`[${label}] ID tokens, through the server set up for Google:`);
  const google = await googleRun(databaseUrl);
  console.log(`[${label}] the local sign-in flow, sessions, other sites, other players, tickets:`);
  const local = await localRun(databaseUrl);
  console.log(`[${label}] slow uploads:`);
  const slow = await slowUploadAttack(databaseUrl);
  summary(label, [...google, ...local, slow]);
}

// On PostgreSQL, the Google run and then the local run on one fresh database.
await onEachStore(args.postgres, runOn);
