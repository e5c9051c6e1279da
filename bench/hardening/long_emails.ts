/**
 * Players whose e-mail addresses are as long as sign-in takes them: each signs
 * in, asks for a ticket, plays a game on it and saves it. Every one must save
 * (201): a ticket that names its player by something of their address's size
 * would be refused by the proof's own bound on a ticket's length.
 */
import { call } from '../../server/testing/http_client.ts';
import { signInOverHttp } from '../../server/testing/http_sign_in.ts';
import { jsonHeaders, provenGame, saveBody } from './attack_kit.ts';
import type { AttackServer } from './attack_server.ts';

const addresses: [string, string][] = [
  ['the longest address sign-in takes', `${'n'.repeat(64)}@${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(60)}.example`.slice(0, 246) + '.example'],
  ['an ASCII address one byte past what a ticket held', `${'x'.repeat(112)}@example.com`],
  ['an Arabic-script address', `${'نور'.repeat(17)}@${'مثال'.repeat(2)}.مصر`],
];

export async function longEmailSaves(server: AttackServer): Promise<boolean> {
  let all = true;
  for (const [what, email] of addresses) {
    const cookie = (await signInOverHttp(server.base, { email, name: 'طويل' })).sessionCookie;
    const game = await provenGame(server.base, cookie, 20);
    const answer = await call(server.base, { method: 'POST', path: '/api/scores', headers: jsonHeaders(server.base, cookie), body: saveBody(game) });
    const bytes = Buffer.byteLength(email);
    console.log(`  ${answer.status === 201 ? 'ok  ' : 'FAIL'} ${what} (${email.length} characters, ${bytes} bytes): ticket of ${game.ticket.length} characters, save answered ${answer.status} (target 201)`);
    all &&= answer.status === 201;
  }
  return all;
}
