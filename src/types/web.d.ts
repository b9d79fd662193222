// The browser version: the shared-computer or own-computer mode and the sign-out that revokes
// this browser's device key.

interface QVWebNS {
  /** Revokes this browser's device key before a sign-out: only on a shared computer or with
   *  `all`, while signed in; completes when done (bounded), never fails. */
  beforeLogout(all?: boolean): Promise<void>;
  /** Signed in: `beforeLogout(true)`, the broker's sign-out, then the local one. */
  logoutFull(): Promise<void>;
}

declare var QVWeb: QVWebNS | null | undefined;
