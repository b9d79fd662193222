// Organisations that the service administrator opens from the console: kept beside the server's
// list until the next start-up, and shown in the organisation tab with an empty role.
import { S } from "./state";

const idOf = (o: unknown): string | null => {
  const id = o && typeof o === "object" ? (o as { id?: unknown }).id : undefined;
  return id === undefined || id === null ? null : String(id);
};

/** The tab's list: the server's list, then each opened organisation whose ID (as text) it lacks. */
export function withOpened(server: unknown[], opened: unknown[]): unknown[] {
  const ids = new Set(server.map(idOf));
  return [...server, ...opened.filter((o) => !ids.has(idOf(o)))];
}

/** Opens a console row in the tab: a copy with an empty role joins the tab's list and the opened
 *  list unless its ID is already there, and becomes the current organisation. */
export function openFromConsole(row: Record<string, unknown>): void {
  const id = idOf(row);
  if (id === null) return;
  if (!S.tabOrgs.some((o) => idOf(o) === id)) {
    const copy = { ...row, role: "" };
    S.tabOrgs = [...S.tabOrgs, copy];
    if (!S.adminOrgs.some((o) => idOf(o) === id)) S.adminOrgs = [...S.adminOrgs, copy];
  }
  S.curOrg = row.id as number | string;
}
