// Keeps single platform callbacks from throwing into the runtime, which would end in its stock error
// dialog or, for a rejected answer, in an unhandled rejection.
import { logger } from './logger';

/** What a guarded callback answers: its own value, or nothing when it failed. */
export type Guarded<R> = R extends PromiseLike<infer V> ? Promise<V | undefined> : R | undefined;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export function guard<This, A extends unknown[], R>(
  label: string,
  callback: (this: This, ...args: A) => R,
): (this: This, ...args: A) => Guarded<R> {
  return function guarded(this: This, ...args: A): Guarded<R> {
    let result: R;
    try {
      result = callback.apply(this, args);
    } catch (error) {
      logger.error(`[event-guard] ${label} threw:`, error);
      return undefined as Guarded<R>;
    }
    if (!isThenable(result)) return result as Guarded<R>;
    return Promise.resolve(result).then(
      (value) => value,
      (error: unknown) => {
        logger.error(`[event-guard] ${label} rejected:`, error);
        return undefined;
      },
    ) as Guarded<R>;
  };
}

/** A window or a page that is still there to be used. */
export function isLive<T extends { isDestroyed(): boolean }>(target: T | null | undefined): target is T {
  return target != null && !target.isDestroyed();
}
