// The broker's Czech wordings with their keys and English texts, in table order. Each Czech
// text is the broker's exact sentence; {1}, {2} stand for its variable parts.
export type ErrRow = [code: string, key: string, cs: string, en: string];

export const ERR_ROWS: ErrRow[] = [
  ["auth", "err.auth", "Nejste přihlášen.", "You are not signed in."],
  ["rate", "err.rate", "Příliš mnoho pokusů, zkuste to za chvíli.", "Too many attempts. Please try again in a moment."],
  ["rate", "err.rate.2", "Příliš mnoho pokusů o připojení, zkuste to později.", "Too many connection attempts. Please try again later."],
  ["rate", "err.rate.3", "Příliš mnoho pokusů o heslo, zkuste to později.", "Too many password attempts. Please try again later."],
  ["server", "err.server", "Chyba serveru.", "Server error."],
  ["busy", "err.busy", "Server je přetížený, zkuste to za chvíli.", "The server is overloaded. Please try again in a moment."],
  ["busy", "err.busy.2", "K počítači se právě připojuje někdo jiný, zkuste to za chvíli.", "Someone else is connecting to this computer right now. Please try again in a moment."],
  ["owns_org", "err.owns_org", "Účet založil organizaci {1}, která má další členy. Nejdřív ji smažte, nebo z ní ostatní odeberte.", "This account created organization {1}, which has other members. Delete the organization first, or remove the other members."],
  ["offline", "err.offline", "Zařízení není online.", "The device is not online."],
  ["orla_no_pair", "err.orla_no_pair", "QV Remote Orla trvalý přístup neumožňuje – připojujte se vždy přes ID a heslo z okna QV Remote Orla.", "QV Remote Orla does not allow permanent access – always connect using the ID and password from the QV Remote Orla window."],
  ["blocked", "err.blocked", "Účet je zablokovaný. Kontaktujte Brivant.", "This account is blocked. Contact Brivant."],
  ["sms_mfa_budget", "err.sms_mfa_budget", "Dnes jsme vám už poslali {1} SMS s kódem pro přihlášení. Další přihlášení přes SMS půjde zítra; pokud se potřebujete přihlásit hned, obraťte se na Brivant.", "We have already sent you {1} text messages with a sign-in code today. Signing in by text message will be possible again tomorrow; if you need to sign in now, contact Brivant."],
  ["founder", "err.founder", "Hlavního správce lze změnit jen na žádost přes podporu Brivant.", "The main admin can be changed only on request through Brivant support."],
  ["unavailable", "err.unavailable", "Počítač s tímto ID teď není k zastižení. Zkontrolujte ID a ať má člověk u počítače spuštěný QV Remote se zapnutým „Povolit vzdálené připojení“.", "The computer with this ID cannot be reached right now. Check the ID, and ask the person at the computer to have QV Remote running with “Allow remote connections” turned on."],
  ["update_needed", "err.update_needed", "Na tomto počítači je stará verze QV Remote, která neumí režim jen sledování. Po aktualizaci to půjde.", "This computer has an old version of QV Remote that does not support view-only mode. It will work after an update."],
  ["refused", "err.refused", "Zařízení připojení nepřijalo.", "The device did not accept the connection."],
  ["ended", "err.ended", "Připojení bylo ukončeno.", "The session has ended."],
  ["ok", "err.ok", "Poslali jsme vám e-mail s ověřovacím kódem.", "We have emailed you a verification code."],
  ["ok", "err.ok.2", "Poslali jsme SMS s kódem na {1}.", "We have sent a text message with a code to {1}."],
  ["ok", "err.ok.3", "Pokud účet existuje, poslali jsme na e-mail kód pro obnovu hesla.", "If the account exists, we have emailed a password reset code."],
  ["ok", "err.ok.4", "Heslo je změněné, přihlaste se.", "Your password has been changed. Please sign in."],
  ["ok", "err.ok.5", "Pokud má adresát účet QV Remote, dostane pozvánku.", "If the recipient has a QV Remote account, they will receive the invitation."],
  ["ok", "err.ok.7", "Pozvánka pro {1} je uložená. E-mail jsme na tuto adresu poslali před méně než 24 hodinami, znovu ho neposíláme – pozvánku uvidí po přihlášení v záložce Organizace.", "The invitation for {1} is saved. We emailed this address less than 24 hours ago, so we are not sending it again – they will see the invitation in the Organization tab after signing in."],
  ["ok", "err.ok.8", "Pozvánka pro {1} je uložená. E-mail jsme kvůli dennímu limitu pozvánek neposlali (zkuste to zítra, nebo dejte pozvanému vědět sami) – pozvánku uvidí po přihlášení v záložce Organizace.", "The invitation for {1} is saved. We did not send the email because of the daily invitation limit (try again tomorrow, or let the person know yourself) – they will see the invitation in the Organization tab after signing in."],
  ["ok", "err.ok.9", "Pozvánka je odeslaná na {1}.", "The invitation has been sent to {1}."],
  ["oidc_identity_taken", "err.oidc_identity_taken", "Tento účet u poskytovatele už je propojený s jiným účtem QV Remote.", "This provider account is already linked with another QV Remote account."],
];

/** The anchored pattern of a Czech wording: literal text, each {n} a lazy group. */
export function patternOf(cs: string): RegExp {
  let src = "";
  for (const piece of cs.split(/(\{[0-9]+\})/)) {
    if (/^\{[0-9]+\}$/.test(piece)) src += "(.+?)";
    else src += piece.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp("^" + src + "$", "s");
}

export function rulesOf(rows: readonly ErrRow[]): ErrRule[] {
  return rows.map(([code, key, cs]) => [code, patternOf(cs), key] as ErrRule);
}

export function partOf(rows: readonly ErrRow[]): DictPart {
  const part: DictPart = {};
  for (const [, key, cs, en] of rows) part[key] = [cs, en];
  return part;
}
