/**
 * The middle of several runs (the upper of the two of an even count): on a shared, noisy machine a
 * mean follows its outliers.
 */
export const median = (values: ReadonlyArray<number>): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
