// The broker's wordings that the relay and the computer's refusals use, from its catalogue.
import { WORDS } from "../broker/wordings";

export const W = {
  auth: WORDS.auth.cs,
  rateConnect: WORDS.rateConnect.cs,
  ratePassword: WORDS.ratePassword.cs,
  rate: WORDS.rate.cs,
  busy: WORDS.busy.cs,
  busyComputer: WORDS.busyComputer.cs,
  server: WORDS.server.cs,
  offline: WORDS.offline.cs,
  unavailable: WORDS.unavailable.cs,
  orlaNoPair: WORDS.orlaNoPair.cs,
  updateNeeded: WORDS.updateNeeded.cs,
  refused: WORDS.refused.cs,
  ended: WORDS.ended.cs,
} as const;

/** The broker's fixed close reasons, written without diacritics as the broker sends them. */
export const REASON = {
  endedThere: "ukonceno na pocitaci",
  reported: "nahlaseno",
  accessRemoved: "pristup odebran",
  replaced: "nahrazeno novym pripojenim",
} as const;

/** The relay's wording for a code when a test names only the code. */
export const BY_CODE: Record<string, string> = {
  auth: W.auth,
  rate: W.rateConnect,
  busy: W.busyComputer,
  server: W.server,
  offline: W.offline,
  unavailable: W.unavailable,
  orla_no_pair: W.orlaNoPair,
  update_needed: W.updateNeeded,
  refused: W.refused,
  ended: W.ended,
};

/** The error codes after which a session window may wait and reconnect. */
export const WAITABLE: Record<string, string> = {
  unavailable: W.unavailable,
  busy: W.busyComputer,
  ended: W.ended,
  refused: W.refused,
  rate: W.rateConnect,
};
