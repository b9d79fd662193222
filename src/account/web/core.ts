// Pure rules of the browser version: timing, the mode's texts and switch question, the page-hide
// sign-out request and the leave-page question. No DOM, no storage, no network.

/** The key to revoke is recomputed this long after an account change, and every so often. */
export const REVOKE_KEY_AFTER_MS = 3000;
export const REVOKE_KEY_EVERY_MS = 60000;
/** The temporary device key is renewed this often, for this many seconds. */
export const TEMP_RENEW_MS = 30 * 60000;
export const TEMP_TTL_S = 43200;

export type Tr = (key: string, cz: string) => string;

export interface ModeTexts { name: string; help: string; btn: string }

/** The mode's name, help line and switch text: a shared computer or the person's own. */
export function modeTexts(ephemeral: boolean, t: Tr): ModeTexts {
  return ephemeral
    ? { name: t("web.eph.name", "Cizí počítač"), help: t("web.eph.help", "Nic se neukládá. Zavřením nebo obnovením stránky se odhlásíte."), btn: t("web.eph.btn", "Toto je můj počítač") }
    : { name: t("web.mine.name", "Můj počítač"), help: t("web.mine.help", "Přihlášení a klíč tohoto zařízení jsou uložené v tomto prohlížeči."), btn: t("web.mine.btn", "Zapomenout tento počítač") };
}

export interface SwitchQuestion { title: string; text: string; ok: string }

/** The confirm box of the mode switch. */
export function switchQuestion(ephemeral: boolean, signedIn: boolean, t: Tr): SwitchQuestion {
  if (!ephemeral) {
    return { title: t("web.mine.btn", "Zapomenout tento počítač"),
      text: t("web.forget.q", "Odhlásíte se, klíč tohoto zařízení se odvolá a z prohlížeče se smaže vše, co si QV Remote uložil."),
      ok: t("web.forget.ok", "Zapomenout") };
  }
  return { title: t("web.eph.btn", "Toto je můj počítač"),
    text: signedIn
      ? t("web.trust.qIn", "Přihlášení a klíč tohoto zařízení se budou ukládat v tomto prohlížeči. Stránka se obnoví a přihlásíte se znovu. Volte jen na počítači, který používáte jen vy.")
      : t("web.trust.q", "Přihlášení a klíč tohoto zařízení se budou ukládat v tomto prohlížeči. Volte jen na počítači, který používáte jen vy."),
    ok: t("web.trust.ok", "Zapamatovat") };
}

export interface HideRequest { headers: Record<string, string>; body?: string }

/** The sign-out sent as the page goes away: a body, and its type, only when a key is known. */
export function hideRequest(token: string, key: string): HideRequest {
  const headers: Record<string, string> = { Authorization: "Bearer " + token };
  if (!key) return { headers };
  headers["Content-Type"] = "application/json";
  return { headers, body: JSON.stringify({ tkpub: key }) };
}

/** Leaving signs a shared computer out, and ends a session shown in the page. */
export function asksOnLeave(ephemeral: boolean, signedIn: boolean, sessionShown: boolean): boolean {
  return (ephemeral && signedIn) || sessionShown;
}
