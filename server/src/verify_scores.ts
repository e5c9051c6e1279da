import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sessionSecretFile } from './auth/sessions.ts';
import { loadStoreSettings, type Config } from './config.ts';
import { openStoreAsIs } from './operator/open_store.ts';
import { plural } from './store/migrations.ts';
import { ProofRefused, verifyProof, type GameProof } from './verify/proof.ts';
import { readTicket, ticketKey, TicketRefused } from './verify/tickets.ts';

export interface VerifyReport {
  records: number;
  hold: number;
  /** Documents saved before proofs were kept. */
  withoutProof: number;
  /** Each record that does not hold, with the reason. */
  failures: { id: string; reason: string }[];
  /**
   * Whether the key is the one the stored tickets were signed with: `differs`
   * when not one stored proof's tickets check out under it, and then no record
   * is judged (they would all look forged); `unknown` when no proof is kept.
   */
  secret: 'matches' | 'differs' | 'unknown';
}

export type VerifySettings = Pick<Config, 'dataDir' | 'databaseUrl' | 'sessionSecret'>;

/** The secret is neither given nor in the data folder: nothing can be checked. */
export class SecretMissing extends Error {}

/**
 * Replays the proof kept beside every score document, with the settings the
 * server runs on. A record holds when its proof replays to the document's
 * score; the tickets' age and use are not looked at again.
 */
export async function verifyStoredScores(settings: VerifySettings): Promise<VerifyReport> {
  const store = await openStoreAsIs(settings);
  try {
    const key = await recordsKey(settings);
    const records = await store.proofs.all();
    const report: VerifyReport = { records: records.length, hold: 0, withoutProof: 0, failures: [], secret: 'unknown' };
    const proven = records.filter((record) => record.proof !== undefined);
    report.withoutProof = records.length - proven.length;
    if (proven.length > 0) {
      report.secret = proven.some((record) => signedWith(key, record.proof!)) ? 'matches' : 'differs';
    }
    if (report.secret === 'differs') return report;
    for (const record of proven) {
      const reason = await recordHolds(key, record);
      if (reason === undefined) report.hold++;
      else report.failures.push({ id: record.document.id, reason });
    }
    return report;
  } finally {
    await store.close();
  }
}

/**
 * The key the records' tickets are checked with: the server's, derived from
 * SESSION_SECRET or, for a server run without one, from the secret it made in
 * its data folder.
 */
export async function recordsKey(settings: Pick<Config, 'dataDir' | 'sessionSecret'>): Promise<Buffer> {
  const file = path.join(settings.dataDir, sessionSecretFile);
  if (settings.sessionSecret === undefined && !existsSync(file)) {
    throw new SecretMissing(
      `No secret to check the records with: SESSION_SECRET is unset and ${file} does not exist. ` +
        'Give this the SESSION_SECRET the server runs with (or, for a server run without one, its DATA_DIR).',
    );
  }
  return ticketKey(settings);
}

/** Why the proof kept for `document` does not hold, or undefined when it replays to its score. */
export async function recordHolds(key: Buffer, { document, proof }: { document: { email: string; score: number }; proof: string | undefined }): Promise<string | undefined> {
  if (proof === undefined) return 'no proof is kept';
  try {
    await verifyProof(key, JSON.parse(proof) as GameProof, { email: document.email, score: document.score });
    return undefined;
  } catch (error) {
    if (error instanceof ProofRefused || error instanceof SyntaxError) return error.message;
    throw error;
  }
}

/** Whether every ticket of the stored proof was signed with `key`: the replay is not needed to tell a wrong secret. */
export function signedWith(key: Buffer, proof: string): boolean {
  try {
    const { games } = JSON.parse(proof) as GameProof;
    for (const { ticket } of games) readTicket(key, ticket);
    return games.length > 0;
  } catch (error) {
    if (error instanceof TicketRefused || error instanceof SyntaxError || error instanceof TypeError) return false;
    throw error;
  }
}

/** The report as the command prints it, and the exit code: 0 all hold, 1 some do not, 2 nothing could be judged. */
export function describeReport(report: VerifyReport): { lines: string[]; exitCode: number } {
  if (report.secret === 'differs') {
    return {
      lines: [
        `None of the ${report.records - report.withoutProof} stored proofs was signed with this secret: ` +
          'the SESSION_SECRET given (or the session_secret file in DATA_DIR) is not the one the server signed the records with. ' +
          'No record was judged; run this again with the server\'s own secret.',
      ],
      exitCode: 2,
    };
  }
  const lines = report.failures.map(({ id, reason }) => `record ${id} does not hold: ${reason}`);
  lines.push(
    `${report.hold} of ${report.records} stored ${plural(report.records, 'record')} ${report.hold === 1 ? 'holds' : 'hold'}` +
      (report.withoutProof > 0 ? `; ${report.withoutProof} saved before proofs were kept` : '') +
      (report.failures.length > 0 ? `; ${report.failures.length} ${report.failures.length === 1 ? 'does' : 'do'} not hold` : ''),
  );
  return { lines, exitCode: report.failures.length > 0 ? 1 : 0 };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const { lines, exitCode } = describeReport(await verifyStoredScores(loadStoreSettings(process.env)));
    for (const line of lines) console.log(line);
    process.exitCode = exitCode;
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 2;
  }
}
