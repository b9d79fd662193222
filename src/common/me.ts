// Whose profile a GET /api/me reply is: shared by every module that keeps the profile, so a reply
// for a previous account never becomes the current one's.

/** The profile reply only when it belongs to the record's account. */
export function meOf(rec: AccountRecord | null | undefined, reply: unknown): AccountProfile | null {
  const id = rec && rec.account ? rec.account.id : undefined;
  if (id === undefined || id === null || String(id) === "") return null;
  if (!reply || typeof reply !== "object" || Array.isArray(reply)) return null;
  const rid = (reply as AccountProfile).id;
  if (rid === undefined || rid === null) return null;
  return String(rid) === String(id) ? (reply as AccountProfile) : null;
}
