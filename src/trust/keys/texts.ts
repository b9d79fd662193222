// The key manager's texts: the dictionary's text when the page has one, else the Czech text here.
import { ft } from "../../common/text";

export const TEXT = {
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
  devTemp: () => ft("keys.devname.temp", " dočasně"),
  devBrowser: (name: string) => ft("keys.dev.browser", "Prohlížeč {name}", { name }),
};

/** Refusal reasons of a computer and their texts; any other reason gets the general one. */
export const DENY: Record<string, () => string> = {
  consent: () => ft("keys.deny.consent", "Uživatel u počítače připojení nepovolil. Heslo se tím změnilo – kdyby se mělo připojení zkusit znovu, požádejte ho o nové heslo."),
  consent_timeout: () => ft("keys.deny.consentTimeout", "Uživatel u počítače připojení do minuty nepotvrdil. Heslo se tím změnilo – požádejte ho o nové heslo, připojte se znovu a řekněte mu, ať v okně klikne na Ano."),
  trust: () => ft("keys.deny.trust", "Počítač toto zařízení nezná, a proto připojení odmítl. Co s tím: 1) Pokud je to vaše nové zařízení, nejdřív ho ověřte (Nastavení účtu → Ověřit toto zařízení). 2) Pokud vám počítač někdo sdílel nebo patří organizaci, klikněte u něj na „Potvrdit přístup kódem“ a kód nadiktujte majiteli nebo správci. 3) Jinak se připojte jednou pomocí ID a hesla z okna QV Remote na tom počítači."),
  user: () => ft("keys.deny.user", "Člověk u zařízení připojení odmítl."),
  timeout: () => ft("keys.deny.timeout", "Člověk u zařízení připojení nepotvrdil včas. Domluvte se s ním a připojte se znovu."),
};

export function denyText(why: unknown): string {
  const w = typeof why === "string" ? why : "";
  const f = Object.prototype.hasOwnProperty.call(DENY, w) ? DENY[w] : null;
  return f ? f() : ft("keys.deny", "Počítač připojení odmítl.");
}
