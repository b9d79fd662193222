// The testbed broker's REST interface: every route module registers its endpoints here.
import { Router } from "./router";
import type { Store } from "./store";
import { register as core } from "./routes/core";
import { register as auth } from "./routes/auth";
import { register as keys } from "./routes/keys";
import { register as devices } from "./routes/devices";
import { register as pairing } from "./routes/pairing";
import { register as notes } from "./routes/notes";
import { register as pair } from "./routes/pair";
import { register as me } from "./routes/me";
import { register as oidc } from "./routes/oidc";
import { register as sessions } from "./routes/sessions";
import { register as report } from "./routes/report";
import { register as orgs } from "./routes/orgs";
import { register as history } from "./routes/history";
import { register as admin } from "./routes/admin";

/**
 * Each call builds a new router and hands the same store to every module, so a router serves only
 * the store it was built with.
 */
export function brokerRoutes(store: Store): Router {
  const r = new Router();
  // The order of this list matters: `Router.match` returns the first registered route that fits,
  // so a `:id` pattern from an earlier module would win over a literal path of the same method and
  // segment count from a later one.
  for (const reg of [core, auth, keys, devices, pairing, notes, pair, me, oidc, sessions, report, orgs, history, admin]) reg(r, store);
  return r;
}
