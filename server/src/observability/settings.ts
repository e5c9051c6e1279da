/** Where the Prometheus text is served, and what a scraper must show to read it. */
export interface MetricsSettings {
  /** METRICS_TOKEN: a scrape must carry `Authorization: Bearer <token>`. */
  token: string | undefined;
  /** METRICS_PORT: served on this port of its own instead of the server's; 0 takes a free one. */
  port: number | undefined;
  /** METRICS_HOST: the address that port listens on. */
  host: string;
}

/** What the server tells its operator: logs, metrics, the build it runs. */
export interface ObservabilitySettings {
  /** REQUEST_LOG=0 leaves out the line per request; the sign-in, save and refusal lines stay. */
  requestLog: boolean;
  /** Off (undefined) unless METRICS_TOKEN or METRICS_PORT is set: nothing is scraped by accident. */
  metrics: MetricsSettings | undefined;
  /** GIT_COMMIT: the commit the build was made from, for a deployment without a git checkout. */
  commit: string | undefined;
}

/** A metrics token shorter than this is guessable; the same bar as the session secret. */
export const minMetricsTokenLength = 32;

export const defaultObservability: Readonly<ObservabilitySettings> = { requestLog: true, metrics: undefined, commit: undefined };

export function loadObservability(env: Readonly<Record<string, string | undefined>>, serverPort: number): ObservabilitySettings {
  const requestLog = text(env.REQUEST_LOG) ?? '1';
  if (requestLog !== '1' && requestLog !== '0') throw new Error(`REQUEST_LOG must be 1 or 0, got ${JSON.stringify(env.REQUEST_LOG)}`);

  const token = text(env.METRICS_TOKEN);
  // Not echoed: it is a secret.
  if (token !== undefined && token.length < minMetricsTokenLength) throw new Error(`METRICS_TOKEN must be at least ${minMetricsTokenLength} characters long`);

  const portText = text(env.METRICS_PORT);
  if (portText !== undefined && (!/^\d+$/.test(portText) || Number(portText) > 65535)) {
    throw new Error(`METRICS_PORT must be a whole number from 0 to 65535, got ${JSON.stringify(env.METRICS_PORT)}`);
  }
  const port = portText === undefined ? undefined : Number(portText);
  if (port !== undefined && port !== 0 && port === serverPort) throw new Error('METRICS_PORT must differ from PORT');
  const host = text(env.METRICS_HOST);
  if (host !== undefined && port === undefined) throw new Error('METRICS_HOST is only used with METRICS_PORT');

  const commit = text(env.GIT_COMMIT);
  if (commit !== undefined && !/^[0-9a-f]{7,40}$/i.test(commit)) throw new Error(`GIT_COMMIT must be a commit hash, got ${JSON.stringify(env.GIT_COMMIT)}`);

  return {
    requestLog: requestLog === '1',
    metrics: token === undefined && port === undefined ? undefined : { token, port, host: host ?? '127.0.0.1' },
    commit: commit?.toLowerCase(),
  };
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}
