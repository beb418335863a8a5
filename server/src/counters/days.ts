/** A day's length in ms: UTC days have no daylight-saving changes, and leap seconds do not show in epoch time. */
export const DAY_MS = 86_400_000;

/** The UTC day of an epoch time in ms, as days since 1970-01-01 (how the daily counts key their rows). */
export const utcDay = (ms: number): number => Math.floor(ms / DAY_MS);

/** A UTC day as its calendar date, YYYY-MM-DD. */
export const dayText = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10);
