// Points where the history and report screens of this module plug in; empty until they do.
export const HOOKS = {
  /** A note of this computer's session changed: its cached history is stale. */
  dropHistory(_device: string): void {},
  /** The account changed: the history cache and the last report go. */
  acctChanged(): void {},
};
