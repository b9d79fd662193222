/*
 * Builds the text dictionary, settles the page language once at load, and publishes the lookups as
 * the globals I18N, t and tn. The text parts and error rules are read a single time here, so they
 * have to be on the global before this module runs. Marked elements are filled once the DOM is
 * parsed. A language change leaves the shown texts alone: it is stored, passed to the host and the
 * account, and takes effect through a reload.
 */
import "../../common/guard";
import { attrItems, buildDict, chooseLang, lookup, plural, translateErr, type Lang } from "./core";

const g: PageGlobal = globalThis;
const LANG_KEY = "qvremote_lang";

const { dict, dup } = buildDict(g.I18N_PARTS);
const errRules: ErrRule[] = Array.isArray(g.I18N_ERR) ? g.I18N_ERR.slice() : [];

const lang: Lang = chooseLang({
  stored: () => g.localStorage.getItem(LANG_KEY),
  param: () => new URL(String(g.location.href)).searchParams.get("lang"),
  browser: () => {
    const n = g.navigator;
    const list = n.languages;
    return list && list.length ? list[0] : n.language;
  },
});
const loc = lang === "en" ? "en-GB" : "cs-CZ";

try { g.document.documentElement.setAttribute("lang", lang); } catch { /* no document */ }

const t = (key: string, vars?: Record<string, unknown>) => lookup(dict, lang, key, vars);
const tn = (key: string, n: number, vars?: Record<string, unknown>) => plural(dict, lang, key, n, vars);

function apply(root?: ParentNode): void {
  const r: ParentNode = root || g.document;
  r.querySelectorAll("[data-i18n]").forEach((el) => { el.textContent = t(el.getAttribute("data-i18n") || ""); });
  r.querySelectorAll("[data-i18n-html]").forEach((el) => { el.innerHTML = t(el.getAttribute("data-i18n-html") || ""); });
  r.querySelectorAll("[data-i18n-attr]").forEach((el) => {
    for (const [name, key] of attrItems(el.getAttribute("data-i18n-attr") || "")) {
      try { el.setAttribute(name, t(key)); } catch { /* invalid attribute name */ }
    }
  });
}

function reload(): void {
  try { g.location.reload(); } catch { /* nothing */ }
}

function setLang(v: string): void {
  if (v !== "cs" && v !== "en") return;
  try { g.localStorage.setItem(LANG_KEY, v); } catch { /* ignored */ }
  const host: QVHostNS | undefined = g.QVHost;
  // An ephemeral host also gets the choice in the address, where the `param` source above reads it
  // after the reload. replaceState keeps the history state and adds no entry.
  if (host && host.ephemeral) {
    try {
      const u = new URL(String(g.location.href));
      u.searchParams.set("lang", v);
      g.history.replaceState(g.history.state, "", u.toString());
    } catch { /* ignored */ }
  }
  if (host && host.app) host.app.post({ t: "setlang", lang: v });
  const b = g.QVB;
  let acct: AccountRecord | null | undefined = null;
  try { acct = b && b.acct; } catch { acct = null; }
  if (b && acct && acct.token) {
    try {
      // The reload waits for the request to settle, since leaving the page could cut it off; a
      // rejection reloads just the same.
      Promise.resolve(b.api("POST", "/api/me/lang", { lang: v })).then(reload, reload);
      return;
    } catch { /* start failed: reload at once */ }
  }
  reload();
}

const ns: I18NNS = {
  lang, loc, t, tn, apply, setLang,
  err: (code: unknown, msg: unknown) => translateErr(errRules, dict, lang, code, msg),
  has: (key: string) => Object.prototype.hasOwnProperty.call(dict, key),
  dict, dup, errRules,
};
g.I18N = Object.freeze(ns);
g.t = t;
g.tn = tn;

if (g.document) {
  // While the document is still loading, later elements do not exist yet and would stay
  // untranslated.
  if (g.document.readyState === "loading") g.document.addEventListener("DOMContentLoaded", () => apply(), { once: true });
  else apply();
}
