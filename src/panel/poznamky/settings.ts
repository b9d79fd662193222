// The session-notes section of account settings: the offers switch and the notes-key box, which
// restores the account's notes key with the recovery code or starts a new one.
import { handled } from "../../common/async";
import { ASK_KEY, askOn, confirmed, withAsk } from "./core";
import { question } from "./question";
import { $, button, el, errText as msgOf } from "./dom";

export interface SettingsEnv {
  qvn(): QVNNS | undefined;
  t(key: string, vars?: Record<string, unknown>): string;
  toast(text: string): void;
  acct(): string;
  store(): Storage | null;
}

const errText = (e: unknown, t: SettingsEnv["t"]) => msgOf(e, t("notes.fail"));

export function makeSettings(env: SettingsEnv) {
  // Gives null when there is no storage, when nothing is stored, and when reading throws, as it
  // can where the browser blocks storage.
  function readAsk(): string | null {
    try { return env.store()?.getItem(ASK_KEY) ?? null; } catch { return null; }
  }

  const offersFor = (a: string) => askOn(readAsk(), a);
  // Without a signed-in account the switch shows as on.
  const offersOn = () => { const a = env.acct(); return !a || offersFor(a); };

  function setBox(): void {
    const sec = $("ad-notes-sec");
    if (sec) sec.hidden = false;
    const box = $<HTMLInputElement>("ad-noteask");
    if (box) box.checked = offersOn();
  }

  // Does nothing without an account, because the choice is stored per account. The stored value is
  // read again right before writing, so `withAsk` starts from its current content.
  function onToggle(): void {
    const box = $<HTMLInputElement>("ad-noteask");
    const a = env.acct();
    if (!box || !a) return;
    try { env.store()?.setItem(ASK_KEY, JSON.stringify(withAsk(readAsk(), a, box.checked))); } catch { /* not kept */ }
    env.toast(env.t(box.checked ? "notes.ask.on" : "notes.ask.off"));
  }

  // Fills run one after another: a later one replaces what an earlier one would draw.
  let fillRun = 0;

  // Draws the notes-key box from the state `ensure` reports: a short line when the key is ready,
  // otherwise the reason with the restore and replace controls.
  async function fill(): Promise<void> {
    const box = $("ad-notes");
    const n = env.qvn();
    if (!box || !env.acct()) return;
    // Each call takes the next number. If run 1 is still waiting when run 2 starts, `fillRun` is
    // 2, so run 1 stops after its wait and cannot draw over the newer result.
    const run = ++fillRun;
    box.replaceChildren();
    let st: NotesState | null = null;
    try { st = n && n.ensure ? await n.ensure(true) : null; } catch { st = null; }
    if (run !== fillRun) return;
    box.replaceChildren();
    // With no state, or with "unverified", the box stays empty; the recovery form is only for the
    // remaining reasons.
    if (!st || st.ready || st.why === "unverified") {
      if (st && st.ready) box.append(el("p", "small", env.t("notes.key.ready")));
      return;
    }
    box.append(el("p", "small", n && n.whyText ? n.whyText(st.why) : st.why));
    const row = el("div", "row");
    const code = el("input");
    code.id = "ad-notes-code";
    code.autocomplete = "off";
    code.spellcheck = false;
    code.setAttribute("autocapitalize", "characters");
    code.placeholder = env.t("notes.key.codePh");
    code.className = "code-in";
    code.size = code.placeholder.length;
    const restore = button("sec", env.t("notes.key.restore"));
    row.append(code, restore);
    const err = el("p", "msg");
    err.setAttribute("role", "alert");
    const replace = button("link", env.t("notes.key.replace"));
    box.append(row, err, replace);

    // A failed restore leaves the form and the typed code in place, with the message in the alert
    // line.
    restore.addEventListener("click", handled(async () => {
      err.textContent = "";
      restore.disabled = true;
      try {
        if (!n || !n.restore) throw new Error("");
        await n.restore(code.value);
        // Redraws the box from the new state, which also removes this form.
        void fill();
        env.toast(env.t("notes.key.restored"));
      } catch (e) {
        err.textContent = errText(e, env.t);
      } finally {
        restore.disabled = false;
      }
    }));
    replace.addEventListener("click", () => { void replaceKey(err); });
  }

  // Asks for a typed confirmation before a new key is made. Organisations where this account is
  // the sole admin are looked up first, so that the warning can name them.
  async function replaceKey(err: HTMLElement): Promise<void> {
    const n = env.qvn();
    let sole: string[] = [];
    try { sole = n && n.soleAdminOrgs ? await n.soleAdminOrgs() : []; } catch { sole = []; }
    const word = env.t("notes.key.yes");
    let text = env.t("notes.key.warn");
    if (sole.length) text += " " + env.t("notes.key.warnSole", { orgs: sole.join(", ") });
    // The same translated word goes into the prompt and into the check below, so the user is asked
    // for exactly the word that is compared.
    text += "\n\n" + env.t("notes.key.confirm", { yes: word });
    const answer = await question(env.t("notes.key.replace"), text, env.t("notes.cancel"));
    // Any answer `confirmed` does not accept ends here, with the key untouched.
    if (!confirmed(answer, word)) return;
    try {
      if (!n || !n.replaceAEK) throw new Error("");
      await n.replaceAEK();
      void fill();
      env.toast(env.t("notes.key.created"));
    } catch (e) {
      err.textContent = errText(e, env.t);
    }
  }

  // To be called once the section is in the page; without the switch nothing is connected. Calling
  // it twice would add a second listener and observer.
  function wire(): void {
    const box = $<HTMLInputElement>("ad-noteask");
    if (!box) return;
    setBox();
    box.addEventListener("change", onToggle);
    const dlg = $("adlg");
    if (!dlg || typeof MutationObserver !== "function") return;
    // A dialog already open at this point counts as shown, so its first fill waits until it is
    // closed and opened again.
    let shown = !dlg.hidden;
    new MutationObserver(() => {
      const now = !dlg.hidden;
      // Acts only on the change from hidden to visible. The observer also reports `hidden` being
      // set again to the same value, which would otherwise start needless fills and wipe a
      // half-typed code.
      if (now && !shown) { setBox(); void fill(); }
      shown = now;
    }).observe(dlg, { attributes: true, attributeFilter: ["hidden"] });
  }

  return { wire, fill, setBox, offersFor };
}
