/** The longest a request may take, its tries after busy replies included. */
export const REQUEST_LIMIT_MS = 30_000;

/** Pauses before each new try of a request the service was too busy for: growing, then given up. */
export const BUSY_PAUSES_MS = [1000, 2000, 4000, 8000] as const;
