// The key manager's texts: the dictionary's text when the page has one, else the Czech text here.
import { ft } from "../../common/text";

/**
 * Entries are functions, so the wording is looked up when a message is needed and not when the
 * module loads; callers must call them. The first argument of ft is the dictionary key and the
 * second the fallback, so changing a key cuts the entry off from its dictionary text. Some keys
 * also serve as error codes, as "keys.ak.mismatch" does in state.ts.
 */
export const TEXT = {
  // setAkPin throws this when another account key is already pinned; the stored pin stays as it
  // was.
  akMismatch: () => ft("keys.ak.mismatch", "Klíč účtu nesouhlasí s tím, který toto zařízení zná. Nepokračujte a ozvěte se Brivant."),
  setupFirst: () => ft("keys.setup.first", "Potvrďte, že je to vaše první zařízení a záchranný kód zatím nemáte."),
  setupAkmissing: () => ft("keys.setup.akmissing", "Server tvrdí, že účet nemá záchranný kód, ale toto zařízení ho zná. Nový kód nevytvářejte a ozvěte se Brivant."),
  setupHascode: () => ft("keys.setup.hascode", "Účet už záchranný kód má. Ověřte toto zařízení kódem z jiného zařízení nebo záchranným kódem."),
  setupFail: () => ft("keys.setup.fail", "Nepovedlo se uložit záchranný kód."),
  notsigned: () => ft("keys.notsigned", "Nejste přihlášeni."),
  akmissing: () => ft("keys.akmissing", "Server teď nehlásí klíč účtu. Nepokračujte a ozvěte se Brivant."),
  recoverNocode: () => ft("keys.recover.nocode", "Účet ještě nemá záchranný kód."),
  recoverBad: () => ft("keys.recover.bad", "Záchranný kód nesouhlasí. Zkontrolujte, že ho opisujete přesně."),
  verifyFail: () => ft("keys.verify.fail", "Ověření se nepovedlo."),
  reqFail: () => ft("keys.req.fail", "Žádost se nepovedlo odeslat."),
  revokeFail: () => ft("keys.revoke.fail", "Odebrání se nepovedlo."),
  orgApproved: () => ft("keys.dev.orgapproved", "Zařízení schválené správcem organizace"),
  devApp: () => ft("keys.dev.app", "Aplikace QV Remote"),
  devBrowser0: () => ft("keys.dev.browser0", "Prohlížeč"),
  // The fallback starts with a space because it reads as a suffix; trimmed, it would run into the
  // text before it.
  devTemp: () => ft("keys.devname.temp", " dočasně"),
  pairBadcode: () => ft("keys.pair.badcode", "Kód nesouhlasil. Na druhém zařízení si nechte ukázat nový kód a zkuste to znovu."),
  cancelled: () => ft("keys.cancelled", "Zrušeno."),
  pairGone: () => ft("keys.pair.gone", "Kód už neplatí nebo nesouhlasil. Na druhém zařízení si nechte ukázat nový kód a zkuste to znovu."),
  netFail: () => ft("keys.net.fail", "Spojení se serverem se nepovedlo."),
  pairTimeout: () => ft("keys.pair.timeout", "Druhé zařízení neodpovědělo včas. Zkuste to znovu s novým kódem."),
  pairNotready: () => ft("keys.pair.notready", "Toto zařízení samo ještě není ověřené, takže nové přidat nemůže."),
  pairStartfail: () => ft("keys.pair.startfail", "Párování se nepovedlo začít."),
  notreadyNow: () => ft("keys.notready.now", "Toto zařízení mezitím přestalo být ověřené."),
  // The dash in the example is not one of the 8 characters: K7M2 and Q9XA give four each.
  pairFormat: () => ft("keys.pair.format", "Kód má 8 znaků (písmena a číslice), např. K7M2-Q9XA."),
  akchanged: () => ft("keys.akchanged", "Server hlásí jiný klíč účtu, než toto zařízení zná. Nepokračujte a ozvěte se Brivant."),
  pairNocode: () => ft("keys.pair.nocode", "Na druhém zařízení zatím není otevřený kód. Klikněte tam na „Přidat nové zařízení“ a zkuste to znovu."),
  pairUsed: () => ft("keys.pair.used", "Kód už byl použitý. Na druhém zařízení si nechte ukázat nový."),
  pairBadadmin: () => ft("keys.pair.badadmin", "Odpověď správce nesedí. Zkuste to znovu s novým kódem."),
  pairBadpeer: () => ft("keys.pair.badpeer", "Odpověď druhého zařízení nesedí. Zkuste to znovu s novým kódem."),
  roleBad: () => ft("keys.role.bad", "Nepodporovaná role přístupu."),
  peerNotready: () => ft("keys.peer.notready", "Toto zařízení ještě není ověřené pro váš účet. Nejdřív ho ověřte (Nastavení účtu → Ověřit toto zařízení)."),
  peerStartfail: () => ft("keys.peer.startfail", "Potvrzení kódem se nepovedlo začít."),
  srvRetry: () => ft("keys.srv.retry", "Odpověď serveru nesedí. Zkuste to znovu."),
  peerFinishfail: () => ft("keys.peer.finishfail", "Potvrzení se nepovedlo dokončit."),
  peerNotyours: () => ft("keys.peer.notyours", "Tento kód není určený vám."),
  peerNowant: () => ft("keys.peer.nowant", "Vyberte, o který svůj počítač a jaký přístup jde. Bez toho se nic nepodepíše."),
  peerMismatch: () => ft("keys.peer.mismatch", "Pozor: server nabízí jiný počítač nebo jiný druh přístupu, než jste sami zadali. Nic se nepodepsalo. Kód neopisujte a ozvěte se Brivant."),
  peerRole: () => ft("keys.peer.role", "Vyberte roli člena."),
  // The placeholder names must match the properties of the last argument. Both {mine} and {srv}
  // occur twice in the fallback, so the substitution has to cover repeats.
  peerRoleDiff: (mine: string, srv: string) => ft("keys.peer.roleDiff", "Zadali jste roli „{mine}“, ale server tvrdí, že člen má v organizaci roli „{srv}“. Nic se nepodepsalo a kód zůstává platný. Má-li mít člen roli „{mine}“, nastavte ji nejdřív v Upravit člena; jestli o roli „{srv}“ nic nevíte, okno zavřete.", { mine, srv }),
  peerUsed: () => ft("keys.peer.used", "Kód už byl použitý. Požádejte o nový kód."),
  peerFail: () => ft("keys.peer.fail", "Potvrzení se nepovedlo."),
  srvBad: () => ft("keys.srv.bad", "Odpověď serveru nesedí."),
  peerSavefail: () => ft("keys.peer.savefail", "Kód sedí, ale přístup se nepodařilo uložit (možná se mezitím změnil). Zkuste to znovu."),
  // A listed role gets its translation: "view" looks up "acc.role.view" with the fallback from cz.
  // Any other role is shown as it came, cut to 20 characters, so a 30-character value loses its
  // last 10 and an empty one stays empty.
  roleName: (role: string) => {
    const cz: Record<string, string> = { admin: "správce", tech: "technik", view: "jen sledování" };
    // The own-property test matters because cz inherits names such as "constructor"; a plain
    // lookup would pass an inherited function to ft as the fallback.
    return Object.prototype.hasOwnProperty.call(cz, role) ? ft("acc.role." + role, cz[role]) : role.slice(0, 20);
  },
  devBrowser: (name: string) => ft("keys.dev.browser", "Prohlížeč {name}", { name }),
};

/** Refusal reasons of a computer and their texts; any other reason gets the general one. */
export const DENY: Record<string, () => string> = {
  // The property names are the reason strings that denyText matches exactly, case included.
  // Renaming one sends that reason to the general text.
  consent: () => ft("keys.deny.consent", "Uživatel u počítače připojení nepovolil. Heslo se tím změnilo – kdyby se mělo připojení zkusit znovu, požádejte ho o nové heslo."),
  // The property has an underscore while the dictionary key says consentTimeout. They belong to
  // two different lookups, so aligning one with the other would break a match.
  consent_timeout: () => ft("keys.deny.consentTimeout", "Uživatel u počítače připojení do minuty nepotvrdil. Heslo se tím změnilo – požádejte ho o nové heslo, připojte se znovu a řekněte mu, ať v okně klikne na Ano."),
  trust: () => ft("keys.deny.trust", "Počítač toto zařízení nezná, a proto připojení odmítl. Co s tím: 1) Pokud je to vaše nové zařízení, nejdřív ho ověřte (Nastavení účtu → Ověřit toto zařízení). 2) Pokud vám počítač někdo sdílel nebo patří organizaci, klikněte u něj na „Potvrdit přístup kódem“ a kód nadiktujte majiteli nebo správci. 3) Jinak se připojte jednou pomocí ID a hesla z okna QV Remote na tom počítači."),
  user: () => ft("keys.deny.user", "Člověk u zařízení připojení odmítl."),
  // Kept apart from consent_timeout, whose text also tells the user that the password has changed.
  timeout: () => ft("keys.deny.timeout", "Člověk u zařízení připojení nepotvrdil včas. Domluvte se s ním a připojte se znovu."),
};

/**
 * Takes a reason of any type. "user" gives its own text, while 42 becomes "" and, like an unlisted
 * string, ends at the general refusal.
 */
export function denyText(why: unknown): string {
  const w = typeof why === "string" ? why : "";
  // Without the own-property test, the reason "toString" would find an inherited function, and its
  // result would be shown as the message.
  const f = Object.prototype.hasOwnProperty.call(DENY, w) ? DENY[w] : null;
  return f ? f() : ft("keys.deny", "Počítač připojení odmítl.");
}
