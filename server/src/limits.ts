/**
 * Per-client request budgets of the routes that cost the most or that an
 * attacker would hammer; a route opts in with `config: { rateLimit: … }`.
 */
export const signInRateLimit = { max: 30, timeWindow: '1 minute' } as const;
export const writeRateLimit = { max: 60, timeWindow: '1 minute' } as const;
/**
 * A read that costs a store lookup every time (the replay of a record, whose
 * answer is cached in memory but whose standing is not): generous, since a
 * carrier's NAT puts many phones behind one address, yet a bound on one
 * client walking every record.
 */
export const readRateLimit = { max: 300, timeWindow: '1 minute' } as const;
