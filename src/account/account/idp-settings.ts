// The identity-provider section of account settings: one row per offered or linked provider,
// with Link (a provider run in link mode) or Unlink.
import { IDP, idpRows, isIdp, rowText, type IdpKey } from "./idp-core";
import { IDP_LOGO } from "./idp-logos";
import type { Idp } from "./idp";
import { msgOf } from "./signin";
import { loc, t } from "./text";

/**
 * Draws the provider rows of account settings and carries out the change a click on a row starts.
 * The click is traced to a provider key and an action through data attributes, then a password is
 * asked for and the request sent. Unlinking is one DELETE call, while linking hands a pop-up to
 * the run of the shared Idp object. Success reopens the account view, and a failure is written to
 * the error line of the section's dialog.
 */
export interface IdpSettingsDeps {
  api(method: string, path: string, body?: unknown): Promise<ApiResult>;
  askPw(title: string, text: string): Promise<string | null>;
  openAccount(lead?: string): void;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Takes seconds, while Date counts milliseconds, hence the factor 1000. A malformed locale tag
 * makes toLocaleDateString throw, and the fallback then needs no locale.
 */
function localDate(unix: number): string {
  try { return new Date(unix * 1000).toLocaleDateString(loc()); } catch { return new Date(unix * 1000).toDateString(); }
}

export function makeIdpSettings(idp: Idp, deps: IdpSettingsDeps): { renderIdpAcc(identities: unknown): Promise<void> } {
  let drawSeq = 0;
  const errLine = (text: string) => { const e = $("ad-err"); if (e) e.textContent = text; };

  async function renderIdpAcc(identities: unknown): Promise<void> {
    // Only the newest draw may touch the list: if draw 2 starts while draw 1 awaits the providers,
    // draw 1 finds drawSeq at 2 and returns, so stale identities never replace newer ones.
    const seq = ++drawSeq;
    // A failed load counts as nothing offered, so providers already linked still get a row and can
    // be unlinked.
    const offered = await idp.loadIdp().catch(() => [] as IdpKey[]);
    const sec = $("ad-idp-sec"), list = $("ad-idp-list");
    if (seq !== drawSeq || !sec || !list) return;
    const rows = idpRows(offered, identities);
    list.textContent = "";
    for (const row of rows) {
      const li = document.createElement("li");
      li.className = "idp-row";
      li.setAttribute("data-idp", row.key);
      li.innerHTML = IDP_LOGO[row.key];
      const name = document.createElement("b");
      name.textContent = row.name;
      const text = document.createElement("span");
      text.className = "muted";
      text.textContent = rowText(row, t, localDate);
      const b = document.createElement("button");
      b.type = "button";
      b.className = "sec small";
      b.setAttribute("data-act", row.action);
      b.textContent = t(row.action === "link" ? "acc.idp.link" : "acc.idp.unlink");
      li.append(name, text, b);
      list.appendChild(li);
    }
    sec.hidden = rows.length === 0;
  }

  async function unlink(key: IdpKey): Promise<void> {
    const p = IDP[key];
    const pw = await deps.askPw(t("acc.idp.unlink.title", { p }), t("acc.idp.unlink.text", { p }));
    if (pw === null) return;
    const r = await deps.api("DELETE", "/api/me/identities/" + encodeURIComponent(key), { password: pw });
    if (!r.ok) { errLine(msgOf(r) || t("acc.idp.fail")); return; }
    deps.openAccount(t("acc.idp.unlinked", { p }));
  }

  async function link(key: IdpKey, btn: HTMLButtonElement): Promise<void> {
    const p = IDP[key];
    const pw = await deps.askPw(t("acc.idp.link.title", { p }), t("acc.idp.link.text", { p }));
    // Only null ends the action; an empty string goes on, and startBody then leaves the password
    // out of the request.
    if (pw === null) return;
    // The password's OK (or the Link click itself) is the gesture that allows the pop-up.
    const popup = idp.openPopup();
    btn.disabled = true;
    errLine(t("acc.idp.wait", { p }));
    let r: ApiResult;
    // The finally block clears the waiting text even when the run throws, and it comes before the
    // failure below is written, which it would otherwise erase.
    try { r = await idp.run(key, "link", pw, popup); } finally {
      btn.disabled = false;
      errLine("");
    }
    // A cancelled run carries the empty message and shows nothing.
    if (!r.ok) { errLine(typeof r.data?.message === "string" ? r.data.message : t("acc.idp.fail")); return; }
    deps.openAccount(r.data && r.data.linked ? t("acc.idp.linked", { p }) : undefined);
  }

  // Bound once to the list itself, so it keeps working when a redraw replaces the rows.
  $("ad-idp-list")?.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest?.("button[data-act]") as HTMLButtonElement | null;
    const key = b?.closest("[data-idp]")?.getAttribute("data-idp");
    if (!b || b.disabled || !isIdp(key)) return;
    errLine("");
    if (b.getAttribute("data-act") === "unlink") void unlink(key);
    else void link(key, b);
  });

  return { renderIdpAcc };
}
