/** A number in [0, 1), as Math.random gives. */
export type RandomSource = () => number;
