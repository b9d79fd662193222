// Every message the testbed broker sends, by error code, in the broker's Czech. Routes, the relay
// and the computers' refusals take their wordings from here, so that a code and its sentence never
// drift apart; those of the broker's error table are copied from it character for character.
// {1}, {2} stand for the variable parts (see `say`).

export interface Wording { readonly code: string; readonly cs: string }

/**
 * The declared return type widens both arguments to plain `string`, so the compiler knows an
 * entry's key in WORDS but not its literal code: a mistyped code, or code and sentence in swapped
 * order, still compiles. The machine code comes first, the Czech sentence second.
 */
const w = (code: string, cs: string): Wording => ({ code, cs });

/** The shortest password the broker takes. */
export const MIN_PASSWORD = 10;

/**
 * The key names a sentence, the code does not: `rate`, `rateConnect` and `ratePassword` all carry
 * "rate", and `newerKey` and `claimOld` both carry "stale", so a reader that has only the code
 * cannot tell which sentence was meant. Entries with the code "ok" report success. `smsSent` and
 * `inviteSent` hold {1} and need `say`; sent as they stand, they would show the braces.
 * `shortPassword` reads MIN_PASSWORD while this object is built, giving "aspoň 10 znaků", so that
 * constant has to be declared above. `satisfies` checks each entry as a Wording yet keeps the
 * exact keys, which a `Record<string, Wording>` annotation would lose.
 */
export const WORDS = {
  auth: w("auth", "Nejste přihlášen."),
  forbidden: w("forbidden", "K tomu nemáte oprávnění."),
  notFound: w("not_found", "Nenalezeno."),
  rate: w("rate", "Příliš mnoho pokusů, zkuste to za chvíli."),
  rateConnect: w("rate", "Příliš mnoho pokusů o připojení, zkuste to později."),
  ratePassword: w("rate", "Příliš mnoho pokusů o heslo, zkuste to později."),
  signInExpired: w("code_invalid", "Přihlášení vypršelo, přihlaste se znovu."),
  badRequest: w("bad_request", "Neplatný požadavek."),
  badLang: w("bad_request", "Neplatný jazyk."),
  server: w("server", "Chyba serveru."),
  busy: w("busy", "Server je přetížený, zkuste to za chvíli."),
  busyComputer: w("busy", "K počítači se právě připojuje někdo jiný, zkuste to za chvíli."),
  self: w("self", "Tuto změnu u vlastního účtu udělat nemůžete."),
  offline: w("offline", "Zařízení není online."),
  noAnswer: w("no_answer", "Zařízení neodpovídá."),
  orlaNoPair: w("orla_no_pair", "QV Remote Orla trvalý přístup neumožňuje – připojujte se vždy přes ID a heslo z okna QV Remote Orla."),
  claimSig: w("bad_sig", "Podpis počítače nesedí."),
  badEmail: w("bad_email", "Zadejte platný e-mail."),
  codeWrong: w("code_wrong", "Kód nesouhlasí."),
  shortPassword: w("weak_password", `Heslo musí mít aspoň ${MIN_PASSWORD} znaků.`),
  accountBlocked: w("blocked", "Účet je zablokovaný. Kontaktujte Brivant."),
  orgSuspended: w("blocked", "Organizace je pozastavená."),
  badName: w("bad_name", "Zadejte jméno."),
  badOrgName: w("bad_name", "Zadejte název organizace."),
  badLogin: w("bad_login", "Nesprávný e-mail nebo heslo."),
  codeStillValid: w("email_unverified", "Kód, který jsme vám poslali, ještě platí (30 minut od odeslání). Zadejte ho."),
  codeSentUnverified: w("email_unverified", "Poslali jsme vám e-mail s ověřovacím kódem."),
  badPassword: w("bad_password", "Nesprávné heslo."),
  phoneUnverified: w("phone_unverified", "Nejdřív si ověřte telefon."),
  badPhone: w("bad_phone", "Zadejte telefonní číslo v mezinárodním tvaru, např. +420 601 234 567."),
  badKey: w("bad_key", "Neplatný klíč."),
  badCert: w("bad_cert", "Neplatný certifikát."),
  revoked: w("revoked", "Klíč zařízení byl odebrán."),
  badSigner: w("bad_signer", "Podpis není od ověřeného zařízení."),
  akSet: w("ak_set", "Účet už záchranný kód má."),
  newerKey: w("stale", "Novější klíč už existuje."),
  claimOld: w("stale", "Souhlas počítače vypršel."),
  noRebind: w("no_request", "Počítač nečeká na potvrzení přeinstalace."),
  codeUsed: w("pair_used", "Kód už byl použitý."),
  founder: w("founder", "Hlavního správce nelze změnit ani odebrat."),
  member: w("member", "Tento člověk už v organizaci je."),
  lastAdmin: w("last_admin", "V organizaci musí zůstat aspoň jeden správce."),
  notOwner: w("not_yours", "Do organizace může počítač přidat jen jeho vlastník."),
  inOrg: w("other_org", "Počítač už v organizaci je."),
  noAccount: w("no_account", "Účet s tímto e-mailem neexistuje."),
  unavailable: w("unavailable", "Počítač s tímto ID teď není k zastižení. Zkontrolujte ID a ať má člověk u počítače spuštěný QV Remote se zapnutým „Povolit vzdálené připojení“."),
  updateNeeded: w("update_needed", "Na tomto počítači je stará verze QV Remote, která neumí režim jen sledování. Po aktualizaci to půjde."),
  refused: w("refused", "Zařízení připojení nepřijalo."),
  ended: w("ended", "Připojení bylo ukončeno."),
  codeSent: w("ok", "Poslali jsme vám e-mail s ověřovacím kódem."),
  smsSent: w("ok", "Poslali jsme SMS s kódem na {1}."),
  resetSent: w("ok", "Pokud účet existuje, poslali jsme na e-mail kód pro obnovu hesla."),
  resetDone: w("ok", "Heslo je změněné, přihlaste se."),
  shareSent: w("ok", "Pokud má adresát účet QV Remote, dostane pozvánku."),
  inviteSent: w("ok", "Pozvánka je odeslaná na {1}."),
  badRecord: w("bad_note", "Neplatný záznam."),
  aekSet: w("aek_set", "Účet už klíč poznámek má."),
  badPeriod: w("span", "Neplatné období."),
  reauth: w("reauth_recent", "Přihlaste se znovu přes svého poskytovatele; pak máte na změnu 10 minut."),
  oidcNotConfigured: w("oidc_not_configured", "Tento poskytovatel přihlášení není zapnutý."),
  oidcLinked: w("oidc_provider_linked", "Účet už je s tímto poskytovatelem propojený. Nejdřív ho odpojte."),
  oidcFailed: w("oidc_failed", "Přihlášení přes poskytovatele se nepovedlo."),
  oidcExpired: w("oidc_expired", "Přihlášení přes poskytovatele vypršelo, zkuste to znovu."),
  oidcTaken: w("oidc_identity_taken", "Tento účet u poskytovatele už je propojený s jiným účtem QV Remote."),
  oidcLastMethod: w("oidc_last_method", "Tohle je jediný způsob přihlášení k účtu. Nejdřív si nastavte heslo."),
  linkCodeRate: w("link_code_rate", "Poslali jsme už moc kódů, zkuste to za pár minut."),
} as const satisfies Record<string, Wording>;

/**
 * A union of the keys, such as "auth" | "rateConnect", and not of the codes that go out:
 * "not_found" is no WordingName, `notFound` is. It follows WORDS by itself, so renaming or
 * removing an entry turns each typed use of the old name into a compile error.
 */
export type WordingName = keyof typeof WORDS;

/** The sentence with its variable parts filled in, {1} by the first value and so on. */
export function say(wd: Wording, ...vals: string[]): string {
  // Placeholders count from 1 and the array from 0, hence the `- 1`: `say(WORDS.smsSent, "X")`
  // matches {1}, takes `vals[0]` and gives "Poslali jsme SMS s kódem na X." A number without a
  // value, {0} included, finds undefined and leaves the placeholder in the text, while an empty
  // string counts as a value and is put in. Surplus values are ignored. Because the replacement is
  // a function, a `$&` or `$1` inside a value stays literal, and the single pass means a value
  // that itself contains {2} is not expanded again.
  return wd.cs.replace(/\{([0-9]+)\}/g, (m, n: string) => vals[Number(n) - 1] ?? m);
}

