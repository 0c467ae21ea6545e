/**
 * A value at hand or one still to come. The list requests use it to answer in the same turn when
 * everything they need is remembered: each promise on that path was a measurable share of them.
 */
export type Soon<T> = T | Promise<T>;

/** Applies `then` at once to a value at hand, or once a coming one arrives. */
export function whenReady<T, R>(value: Soon<T>, then: (value: T) => R): R | Promise<Awaited<R>> {
  // A promise that `then` gives is flattened by the chain, hence the cast.
  return value instanceof Promise ? value.then((v) => then(v) as Awaited<R>) : then(value);
}
