// GET /api/sessions/<sid>: one session record (../session-records.ts) for the account that ran it,
// with the sealed note stored for it. Switches per computer ID make the reply misbehave:
//   sessionSwitches(store, id): { running N   `ended` read as 0 for the next N reads;
//                                 status 404|500  every read answers so (500 as an HTML page);
//                                 drop       the socket is destroyed without a reply;
//                                 note TEXT  the record carries this note as if written elsewhere }
import { ok, NOT_FOUND, type Router } from "../router";
import type { Store } from "../store";
import { notesData } from "./notes";
import { sessionSwitches, sessionsData } from "../session-records";

export function register(r: Router, store: Store): void {
  r.authed("GET", "/api/sessions/:sid", (c) => {
    const rec = sessionsData(store).records.get(c.params.sid);
    if (!rec || rec.acct !== c.account.id) return NOT_FOUND();
    const sw = sessionSwitches(store, rec.device);
    if (sw.drop) return { status: 0, drop: true };
    if (sw.status === 404) return NOT_FOUND();
    if (sw.status === 500) return { status: 500, raw: "<html><body>500</body></html>", type: "text/html" };
    let ended = rec.ended;
    if (sw.running && sw.running > 0) { sw.running--; ended = 0; }
    const note = sw.note ?? notesData(store).sessions.get(rec.id)?.note ?? "";
    return ok({ id: rec.id, device: rec.device, name: rec.name, started: rec.started, ended, org: rec.org, note });
  });
}
