// Calls of the sign-out path that go to the broker with the token of the moment, outside the
// broker client: a late reply of an abandoned sign-out must never act on whoever signed in
// since, and a broker that never answers must not hold the sign-out up.

/** How long one such call waits for the broker before the sign-out goes ahead. */
export const LOGOUT_WAIT_MS = 3000;

/** POSTs `body` (JSON) to the broker's `path` with the token; completes on the reply, on a
 * failure or after `waitMs`, whichever comes first, and never fails. */
export function tokenPost(broker: string, token: string, path: string, body?: unknown, waitMs = LOGOUT_WAIT_MS): Promise<void> {
  if (!token) return Promise.resolve();
  const ctl = typeof AbortController === "function" ? new AbortController() : null;
  let req: Promise<void>;
  try {
    req = fetch(broker + path, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer " + token },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: ctl ? ctl.signal : undefined,
    }).then(() => {}, () => {});
  } catch {
    return Promise.resolve();
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = new Promise<void>((r) => { timer = setTimeout(() => { ctl?.abort(); r(); }, waitMs); });
  return Promise.race([req, wait]).finally(() => clearTimeout(timer));
}

/** POST /api/logout for the record given. */
export function logoutRequest(b: Pick<QVBNS, "BROKER"> | null | undefined, rec: AccountRecord | null, waitMs = LOGOUT_WAIT_MS): Promise<void> {
  if (!b || !rec || !rec.token) return Promise.resolve();
  return tokenPost(b.BROKER, rec.token, "/api/logout", undefined, waitMs);
}
