/**
 * Per-client request budgets of the routes that cost the most or that an
 * attacker would hammer; a route opts in with `config: { rateLimit: … }`.
 */
export const signInRateLimit = { max: 30, timeWindow: '1 minute' } as const;
export const writeRateLimit = { max: 60, timeWindow: '1 minute' } as const;
