/**
 * A value at hand or one still to come. The list requests use it to answer in the same turn when
 * everything they need is remembered: each promise on that path was a measurable share of them.
 */
export type Soon<T> = T | Promise<T>;
