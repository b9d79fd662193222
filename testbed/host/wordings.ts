// The broker's exact Czech wordings that the relay and the computer's refusals use.
export const W = {
  auth: "Nejste přihlášen.",
  rateConnect: "Příliš mnoho pokusů o připojení, zkuste to později.",
  ratePassword: "Příliš mnoho pokusů o heslo, zkuste to později.",
  rate: "Příliš mnoho pokusů, zkuste to za chvíli.",
  busy: "Server je přetížený, zkuste to za chvíli.",
  busyComputer: "K počítači se právě připojuje někdo jiný, zkuste to za chvíli.",
  server: "Chyba serveru.",
  offline: "Zařízení není online.",
  unavailable: "Počítač s tímto ID teď není k zastižení. Zkontrolujte ID a ať má člověk u počítače spuštěný QV Remote se zapnutým „Povolit vzdálené připojení“.",
  orlaNoPair: "QV Remote Orla trvalý přístup neumožňuje – připojujte se vždy přes ID a heslo z okna QV Remote Orla.",
  updateNeeded: "Na tomto počítači je stará verze QV Remote, která neumí režim jen sledování. Po aktualizaci to půjde.",
  refused: "Zařízení připojení nepřijalo.",
  ended: "Připojení bylo ukončeno.",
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
