// The broker's Czech wordings with their keys and English texts, in table order. Each Czech
// text is the broker's exact sentence; {1}, {2} stand for its variable parts. A wording missing
// here is shown as the broker sent it.
export type ErrRow = [code: string, key: string, cs: string, en: string];

/**
 * Each row is used twice: partOf files both texts under the key, and rulesOf turns the Czech text
 * into a pattern under the code, so the key joins a recognised message to its English text. Keys
 * must be unique here, while codes may repeat: rate has three rows, told apart by their wording.
 * The code matters too, because the sentence about the emailed verification code stands under both
 * email_unverified and ok with different keys. translateErr takes the first row that fits, so a
 * broad wording with a placeholder belongs after a narrower one of the same code.
 */
export const ERR_ROWS: ErrRow[] = [
  ["auth", "err.auth", "Nejste přihlášen.", "You are not signed in."],
  ["forbidden", "err.forbidden", "K tomu nemáte oprávnění.", "You do not have permission to do that."],
  ["not_found", "err.not_found", "Nenalezeno.", "Not found."],
  ["rate", "err.rate", "Příliš mnoho pokusů, zkuste to za chvíli.", "Too many attempts. Please try again in a moment."],
  ["rate", "err.rate.2", "Příliš mnoho pokusů o připojení, zkuste to později.", "Too many connection attempts. Please try again later."],
  ["rate", "err.rate.3", "Příliš mnoho pokusů o heslo, zkuste to později.", "Too many password attempts. Please try again later."],
  ["code_invalid", "err.code_invalid", "Přihlášení vypršelo, přihlaste se znovu.", "The sign-in has expired. Please sign in again."],
  ["bad_request", "err.bad_request", "Neplatný požadavek.", "Invalid request."],
  ["bad_request", "err.bad_request.2", "Neplatný jazyk.", "Invalid language."],
  ["server", "err.server", "Chyba serveru.", "Server error."],
  ["busy", "err.busy", "Server je přetížený, zkuste to za chvíli.", "The server is overloaded. Please try again in a moment."],
  ["busy", "err.busy.2", "K počítači se právě připojuje někdo jiný, zkuste to za chvíli.", "Someone else is connecting to this computer right now. Please try again in a moment."],
  ["owns_org", "err.owns_org", "Účet založil organizaci {1}, která má další členy. Nejdřív ji smažte, nebo z ní ostatní odeberte.", "This account created organization {1}, which has other members. Delete the organization first, or remove the other members."],
  ["self", "err.self", "Tuto změnu u vlastního účtu udělat nemůžete.", "You cannot make this change to your own account."],
  ["offline", "err.offline", "Zařízení není online.", "The device is not online."],
  ["no_answer", "err.no_answer", "Zařízení neodpovídá.", "The device is not responding."],
  ["orla_no_pair", "err.orla_no_pair", "QV Remote Orla trvalý přístup neumožňuje – připojujte se vždy přes ID a heslo z okna QV Remote Orla.", "QV Remote Orla does not allow permanent access – always connect using the ID and password from the QV Remote Orla window."],
  ["bad_sig", "err.bad_sig", "Podpis počítače nesedí.", "The computer's signature does not match."],
  ["bad_email", "err.bad_email", "Zadejte platný e-mail.", "Enter a valid email address."],
  ["code_wrong", "err.code_wrong", "Kód nesouhlasí.", "The code does not match."],
  ["weak_password", "err.weak_password", "Heslo musí mít aspoň 10 znaků.", "The password must have at least 10 characters."],
  ["blocked", "err.blocked", "Účet je zablokovaný. Kontaktujte Brivant.", "This account is blocked. Contact Brivant."],
  ["blocked", "err.blocked.2", "Organizace je pozastavená.", "The organization is suspended."],
  ["bad_name", "err.bad_name", "Zadejte jméno.", "Enter a name."],
  ["bad_name", "err.bad_name.2", "Zadejte název organizace.", "Enter the organization's name."],
  ["bad_login", "err.bad_login", "Nesprávný e-mail nebo heslo.", "Incorrect email or password."],
  ["email_unverified", "err.email_unverified", "Kód, který jsme vám poslali, ještě platí (30 minut od odeslání). Zadejte ho.", "The code we sent you is still valid (30 minutes from sending). Please enter it."],
  ["email_unverified", "err.email_unverified.2", "Poslali jsme vám e-mail s ověřovacím kódem.", "We have emailed you a verification code."],
  ["sms_mfa_budget", "err.sms_mfa_budget", "Dnes jsme vám už poslali {1} SMS s kódem pro přihlášení. Další přihlášení přes SMS půjde zítra; pokud se potřebujete přihlásit hned, obraťte se na Brivant.", "We have already sent you {1} text messages with a sign-in code today. Signing in by text message will be possible again tomorrow; if you need to sign in now, contact Brivant."],
  ["bad_password", "err.bad_password", "Nesprávné heslo.", "Incorrect password."],
  ["phone_unverified", "err.phone_unverified", "Nejdřív si ověřte telefon.", "Verify your phone number first."],
  ["bad_phone", "err.bad_phone", "Zadejte telefonní číslo v mezinárodním tvaru, např. +420 601 234 567.", "Enter the phone number in international format, e.g. +420 601 234 567."],
  ["bad_key", "err.bad_key", "Neplatný klíč.", "Invalid key."],
  ["bad_cert", "err.bad_cert", "Neplatný certifikát.", "Invalid certificate."],
  ["revoked", "err.revoked", "Klíč zařízení byl odebrán.", "This device's key has been removed."],
  ["bad_signer", "err.bad_signer", "Podpis není od ověřeného zařízení.", "The signature is not from a verified device."],
  ["ak_set", "err.ak_set", "Účet už záchranný kód má.", "The account already has a recovery code."],
  ["stale", "err.stale", "Novější klíč už existuje.", "A newer key already exists."],
  ["stale", "err.stale.2", "Souhlas počítače vypršel.", "The computer's consent has expired."],
  ["no_request", "err.no_request", "Počítač nečeká na potvrzení přeinstalace.", "The computer is not waiting for a reinstallation to be confirmed."],
  ["pair_used", "err.pair_used", "Kód už byl použitý.", "The code has already been used."],
  ["founder", "err.founder", "Hlavního správce lze změnit jen na žádost přes podporu Brivant.", "The main admin can be changed only on request through Brivant support."],
  ["founder", "err.founder.2", "Hlavního správce nelze změnit ani odebrat.", "The main admin cannot be changed or removed."],
  ["member", "err.member", "Tento člověk už v organizaci je.", "This person is already in the organization."],
  ["last_admin", "err.last_admin", "V organizaci musí zůstat aspoň jeden správce.", "The organization must keep at least one admin."],
  ["not_yours", "err.not_yours", "Do organizace může počítač přidat jen jeho vlastník.", "Only the computer's owner can add it to an organization."],
  ["other_org", "err.other_org", "Počítač už v organizaci je.", "The computer is already in an organization."],
  ["no_account", "err.no_account", "Účet s tímto e-mailem neexistuje.", "There is no account with this email address."],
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
  ["bad_note", "err.bad_note", "Neplatný záznam.", "Invalid record."],
  ["aek_set", "err.aek_set", "Účet už klíč poznámek má.", "The account already has a notes key."],
  ["span", "err.span", "Neplatné období.", "Invalid period."],
  ["reauth_recent", "err.reauth_recent", "Přihlaste se znovu přes svého poskytovatele; pak máte na změnu 10 minut.", "Sign in again through your provider; you will then have 10 minutes to make the change."],
  ["oidc_not_configured", "err.oidc_not_configured", "Tento poskytovatel přihlášení není zapnutý.", "This sign-in provider is not enabled."],
  ["oidc_provider_linked", "err.oidc_provider_linked", "Účet už je s tímto poskytovatelem propojený. Nejdřív ho odpojte.", "The account is already linked with this provider. Unlink it first."],
  ["oidc_failed", "err.oidc_failed", "Přihlášení přes poskytovatele se nepovedlo.", "Signing in through the provider failed."],
  ["oidc_expired", "err.oidc_expired", "Přihlášení přes poskytovatele vypršelo, zkuste to znovu.", "Signing in through the provider has expired. Please try again."],
  ["oidc_identity_taken", "err.oidc_identity_taken", "Tento účet u poskytovatele už je propojený s jiným účtem QV Remote.", "This provider account is already linked with another QV Remote account."],
  ["oidc_last_method", "err.oidc_last_method", "Tohle je jediný způsob přihlášení k účtu. Nejdřív si nastavte heslo.", "This is the only way to sign in to the account. Set a password first."],
  ["link_code_rate", "err.link_code_rate", "Poslali jsme už moc kódů, zkuste to za pár minut.", "We have sent too many codes. Please try again in a few minutes."],
];

/** The anchored pattern of a Czech wording: literal text, each {n} a lazy group. */
export function patternOf(cs: string): RegExp {
  // The source is built piece by piece rather than by escaping the whole sentence first, because
  // escaping would also change the braces of the placeholders and they would no longer be
  // recognised.
  let src = "";
  // The parentheses in the split pattern keep the placeholders in the result, so text and
  // placeholders come out in their original order. "Pozvánka je odeslaná na {1}." gives the text
  // up to and including the last space, then {1}, then the full stop. A sentence without
  // placeholders gives a single piece, and one that starts or ends with a placeholder gives an
  // empty piece there, which adds nothing to the source.
  for (const piece of cs.split(/(\{[0-9]+\})/)) {
    // A variable part needs at least one character. Groups count by position, not by the number in
    // braces: translateErr stores the first group as 1 and the second as 2, so a Czech text must
    // number its placeholders from left to right, each once. Literal pieces are escaped so that
    // the plus in "+420" and the parentheses in "(30 minut od odeslání)" match themselves;
    // unescaped parentheses would also add a group and shift the numbers after it.
    if (/^\{[0-9]+\}$/.test(piece)) src += "(.+?)";
    else src += piece.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  }
  // Without the m flag the anchors mean the start and end of the whole message, and the s flag
  // lets a variable part contain line breaks. A lazy group still grows until the rest fits: in
  // "Pozvánka je odeslaná na a.b." the first full stop is not at the end, so group 1 becomes
  // "a.b". With no g or y flag, exec keeps no position between calls, and one pattern can serve
  // message after message.
  return new RegExp("^" + src + "$", "s");
}

/**
 * Rules keep the order of the rows, and that order decides which one wins when two patterns of the
 * same code fit. The patterns are compiled here, once per call, so translating a message later
 * costs only the matching.
 */
export function rulesOf(rows: readonly ErrRow[]): ErrRule[] {
  // The fields move from code, key, Czech to code, pattern, key, the positions 0, 1 and 2 that
  // translateErr reads. The English text is left out because it is looked up by key in the
  // dictionary; a rule whose key is absent there is skipped.
  return rows.map(([code, key, cs]) => [code, patternOf(cs), key] as ErrRule);
}

/**
 * The result has the shape buildDict expects of one entry of I18N_PARTS: each key leads to a pair
 * with Czech at index 0 and English at index 1. lookup picks the language by that position, so the
 * order must not change.
 */
export function partOf(rows: readonly ErrRow[]): DictPart {
  const part: DictPart = {};
  // The code is skipped because the dictionary is addressed by key alone. If two rows shared a
  // key, the later pair would replace the earlier one, and buildDict could not report it in dup,
  // since it meets each key of a part once. Messages matching either row would then get the later
  // row's English text.
  for (const [, key, cs, en] of rows) part[key] = [cs, en];
  return part;
}
