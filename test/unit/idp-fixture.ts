// Handles for the provider tests: the one valid shape and its near misses.
export const H43 = "A".repeat(40) + "-_9";

export const HANDLES: [string, unknown, boolean][] = [
  ["43 characters of the alphabet", H43, true],
  ["42 characters", "A".repeat(42), false],
  ["44 characters", "A".repeat(44), false],
  ["with +", "A".repeat(42) + "+", false],
  ["with /", "A".repeat(42) + "/", false],
  ["with = padding", "A".repeat(42) + "=", false],
  ["not text", 43, false],
];
