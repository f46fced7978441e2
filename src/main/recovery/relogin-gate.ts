// Caps silent re-login attempts within a sliding window, so a login bounce loop cannot hammer the broker.

export interface RateGateOptions {
  windowMs: number;
  maxAttempts: number;
}

export interface RateGateResult {
  allowed: boolean;
  /** The caller's new list, allowed or not. */
  attempts: number[];
}

export function reloginRateGate(
  attempts: readonly number[] | null | undefined,
  now: number,
  options: RateGateOptions,
): RateGateResult {
  const kept = (attempts ?? []).filter((t) => now - t < options.windowMs);
  // a denied attempt spends no slot
  if (kept.length >= options.maxAttempts) return { allowed: false, attempts: kept };
  return { allowed: true, attempts: [...kept, now] };
}
