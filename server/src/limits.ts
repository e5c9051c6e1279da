/**
 * Per-client request budgets of the routes that cost the most or that an
 * attacker would hammer; a route opts in with `config: { rateLimit: … }`.
 */
export const signInRateLimit = { max: 30, timeWindow: '1 minute' } as const;
/** Tickets for games (POST /api/games), per client address. */
export const writeRateLimit = { max: 60, timeWindow: 60_000 } as const;
/** Saves per client address: POST and PATCH of /api/scores draw on this one budget together. */
export const saveRateLimit = { max: 60, timeWindow: 60_000 } as const;
/**
 * Saves an account sends, whatever becomes of them and whatever addresses
 * they come from; past it, a save is refused before its body is read.
 */
export const accountAttemptLimit = { max: 120, timeWindow: 60_000 } as const;
/**
 * Saves per account, of games played signed out, that get as far as their
 * replay: such a game's ticket is anyone's, so the limit on the tickets an
 * account holds does not bound how many of them it can hoard. A player saves
 * such a game once, after signing in at its end.
 */
export const accountSaveLimit = { max: 10, timeWindow: 60_000 } as const;
/** Unspent tickets an account may hold, of those issued within the last hour; one more retires the oldest. */
export const accountTicketLimit = { outstanding: 16, withinMs: 60 * 60 * 1000 } as const;
/**
 * A read that costs a store lookup every time (the replay of a record, whose
 * answer is cached in memory but whose standing is not): generous, since a
 * carrier's NAT puts many phones behind one address, yet a bound on one
 * client walking every record.
 */
export const readRateLimit = { max: 300, timeWindow: '1 minute' } as const;

/** The budgets of the save path, as the metrics show them (kelvo_limit): what each allows, and over how many seconds. */
export const saveBudgets: readonly { limit: string; max: number; seconds: number }[] = [
  { limit: 'tickets_per_address', max: writeRateLimit.max, seconds: writeRateLimit.timeWindow / 1000 },
  { limit: 'saves_per_address', max: saveRateLimit.max, seconds: saveRateLimit.timeWindow / 1000 },
  { limit: 'saves_per_account', max: accountAttemptLimit.max, seconds: accountAttemptLimit.timeWindow / 1000 },
  { limit: 'signed_out_saves_per_account', max: accountSaveLimit.max, seconds: accountSaveLimit.timeWindow / 1000 },
  { limit: 'unspent_tickets_per_account', max: accountTicketLimit.outstanding, seconds: accountTicketLimit.withinMs / 1000 },
];
