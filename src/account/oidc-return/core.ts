// The return page's decisions: the handle out of the fragment, the language and the message.
import { isHandle } from "../account/idp-core";

/** The `oidc` parameter of the fragment when it has the handle format, else "". */
export function handleOf(hash: string): string {
  const h = String(hash ?? "").replace(/^#/, "");
  let v: string | null = null;
  try { v = new URLSearchParams(h).get("oidc"); } catch { v = null; }
  return isHandle(v) ? v : "";
}

/** Czech when the browser's language is "cs" as a whole word (any case) or not reported. */
export function isCzech(language: unknown): boolean {
  if (typeof language !== "string" || language === "") return true;
  return /^cs(?![a-z0-9])/i.test(language);
}

export type Outcome = "invalid" | "sent" | "unsent";

const TEXTS: Record<Outcome, [cs: string, en: string]> = {
  invalid: [
    "Přihlášení se nedokončilo. Zavřete toto okno a zkuste to v QV Remote znovu.",
    "Sign-in did not complete. Close this window and try again in QV Remote.",
  ],
  sent: [
    "Přihlášení dokončeno. Okno můžete zavřít a vrátit se do QV Remote.",
    "Signed in. You can close this window and return to QV Remote.",
  ],
  unsent: ["Přihlášení dokončeno. Vraťte se do aplikace QV Remote.", "Signed in. Return to the QV Remote app."],
};

export function messageOf(o: Outcome, czech: boolean): string {
  return TEXTS[o][czech ? 0 : 1];
}
