import { pathToFileURL } from 'node:url';
import { loadConfig, type Config } from './config.ts';
import { openStore, type StoredRecord } from './store/store.ts';
import { ProofRefused, verifyProof, type GameProof } from './verify/proof.ts';
import { ticketKey } from './verify/tickets.ts';

export interface VerifyReport {
  records: number;
  hold: number;
  /** Documents saved before proofs were kept. */
  withoutProof: number;
  /** Each record that does not hold, with the reason. */
  failures: { id: string; reason: string }[];
}

/**
 * Replays the proof kept beside every score document, with the settings the
 * server runs on. A record holds when its proof replays to the document's
 * score; the tickets' age and use are not looked at again.
 */
export async function verifyStoredScores(config: Pick<Config, 'dataDir' | 'databaseUrl' | 'sessionSecret'>): Promise<VerifyReport> {
  const key = await ticketKey(config);
  const store = openStore(config);
  try {
    await store.migrate();
    const report: VerifyReport = { records: 0, hold: 0, withoutProof: 0, failures: [] };
    for (const record of await store.proofs.all()) {
      report.records++;
      const reason = await check(key, record);
      if (reason === undefined) report.hold++;
      else if (record.proof === undefined) report.withoutProof++;
      else report.failures.push({ id: record.document.id, reason });
    }
    return report;
  } finally {
    await store.close();
  }
}

async function check(key: Buffer, { document, proof }: StoredRecord): Promise<string | undefined> {
  if (proof === undefined) return 'no proof is kept';
  try {
    await verifyProof(key, JSON.parse(proof) as GameProof, { email: document.email, score: document.score });
    return undefined;
  } catch (error) {
    if (error instanceof ProofRefused || error instanceof SyntaxError) return error.message;
    throw error;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const report = await verifyStoredScores(loadConfig(process.env));
    for (const { id, reason } of report.failures) console.log(`record ${id} does not hold: ${reason}`);
    console.log(
      `${report.hold} of ${report.records} stored records hold` +
        (report.withoutProof > 0 ? `; ${report.withoutProof} saved before proofs were kept` : '') +
        (report.failures.length > 0 ? `; ${report.failures.length} do not hold` : ''),
    );
    process.exitCode = report.failures.length > 0 ? 1 : 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 2;
  }
}
