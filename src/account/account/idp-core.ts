// Identity-provider sign-in as data and pure decisions: the provider table, the handle format,
// the proof-key pair, the start call's body, how a run's reply is read, the link-confirm body,
// the outcome of a second step with a pending link and the rows of account settings.

/** The providers the panel knows, in display order. */
export const IDP = { microsoft: "Microsoft", google: "Google", apple: "Apple" } as const;
export type IdpKey = keyof typeof IDP;
export const IDP_KEYS = Object.keys(IDP) as IdpKey[];

export const isIdp = (k: unknown): k is IdpKey => typeof k === "string" && Object.prototype.hasOwnProperty.call(IDP, k);

/** The display name of a key, else the key itself as text. */
export const idpName = (k: unknown): string => (isIdp(k) ? IDP[k] : String(k ?? ""));

/** A run stops after this long, counted from its start. */
export const IDP_RUN_MS = 600000;

/** Name and window features of the provider pop-up. */
export const POPUP_NAME = "qvr-oidc";
export const POPUP_FEATURES = "popup,width=520,height=720";
export const OIDC_CHANNEL = "qvremote-oidc";
/** The return page beside the panel page. */
export const RETURN_PAGE = "oidc-return.html";

/** Result handles and link tickets: 32 bytes in base64url without padding. */
export const HANDLE_RE = /^[A-Za-z0-9_-]{43}$/;
export const isHandle = (v: unknown): v is string => typeof v === "string" && HANDLE_RE.test(v);

export type OidcResult = { handle: string } | { error: string };

export function b64url(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The S256 challenge of a verifier: base64url of SHA-256 over its ASCII text. */
export async function challengeOf(verifier: string): Promise<string> {
  const d = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier));
  return b64url(new Uint8Array(d));
}

/** A fresh verifier (32 random bytes) with its challenge. */
export async function makePkce(random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n))): Promise<{ verifier: string; challenge: string }> {
  const verifier = b64url(random(32));
  return { verifier, challenge: await challengeOf(verifier) };
}

/** A result out of an event detail or a channel message: a valid handle, else an error, else nothing. */
export function resultOf(v: unknown): OidcResult | null {
  if (!v || typeof v !== "object") return null;
  const o = v as { handle?: unknown; error?: unknown };
  if (isHandle(o.handle)) return { handle: o.handle };
  if (o.error !== undefined && o.error !== null) return { error: String(o.error) };
  return null;
}

/** The provider list out of GET /api/oidc/providers: known keys in the broker's order, or null
 * when the reply carries no list (then nothing is held). */
export function providersOf(r: ApiResult | null | undefined): IdpKey[] | null {
  if (!r || !r.ok || !r.data || !Array.isArray(r.data.providers)) return null;
  const out: IdpKey[] = [];
  for (const k of r.data.providers) if (isIdp(k) && !out.includes(k)) out.push(k);
  return out;
}

/** Where provider sign-in can run at all. */
export function idpAvailable(i: { native: boolean; bridge: boolean; protocol: string; origin: string; phoneOrigin: string }): boolean {
  if (i.native || i.bridge) return true;
  return (i.protocol === "http:" || i.protocol === "https:") && i.origin !== i.phoneOrigin;
}

/** The return page's address beside the panel page, without query and fragment. */
export function returnAddress(pageHref: string): string {
  try {
    const u = new URL(RETURN_PAGE, pageHref);
    u.search = "";
    u.hash = "";
    return u.href;
  } catch { return ""; }
}

/** Only an absolute http: or https: address is ever opened as the provider's start page. */
export function startUrlOk(u: unknown): u is string {
  if (typeof u !== "string" || !u) return false;
  try {
    const p = new URL(u).protocol;
    return p === "http:" || p === "https:";
  } catch { return false; }
}

export function startBody(provider: string, ret: string, challenge: string, mode?: string, password?: string): Record<string, string> {
  const body: Record<string, string> = { provider, return: ret, challenge };
  if (mode === "link") body.mode = "link";
  if (password) body.password = password;
  return body;
}

type T = (key: string, vars?: Record<string, unknown>) => string;

export type Outcome =
  | { kind: "cancel" }
  | { kind: "fail"; msg: string }
  | { kind: "token"; token: string; account: AccountRecord["account"] }
  | { kind: "mfa"; ticket: string; lead: string }
  | { kind: "offer"; link: string; linkPw: boolean; lead: string };

const hasToken = (d: ApiData): d is ApiData & { token: string; account: AccountRecord["account"] } => typeof d.token === "string" && d.token !== "" && !!d.account && typeof d.account === "object";

/** The lead of the second step by the ticket's kind. */
export function mfaLead(d: ApiData, t: T): string {
  const hint = typeof d.hint === "string" ? d.hint : "";
  return d.mfa === "totp" ? t("acc.au.mfa.totp") : d.mfa === "sms" ? t("acc.au.mfa.sms", { hint }) : t("acc.au.mfa.email", { hint });
}

/** The lead of mode `idplink`, joined from its sentences. */
export function offerLead(d: ApiData, provider: string, t: T): string {
  const parts = [t("acc.idp.linkc.lead", { p: idpName(provider), hint: typeof d.hint === "string" ? d.hint : "" })];
  if (d.has_password === true) parts.push(t("acc.idp.linkc.pw"));
  if (d.code_sent === false) parts.push(t("acc.idp.linkc.notsent"));
  return parts.join(" ");
}

/** What a sign-in run's reply means for the dialog. */
export function runOutcome(r: ApiResult, provider: string, t: T): Outcome {
  const d: ApiData = r && r.data && typeof r.data === "object" ? r.data : {};
  if (!r || !r.ok) {
    if (typeof d.message !== "string") return { kind: "fail", msg: t("acc.idp.fail") };
    return d.message === "" ? { kind: "cancel" } : { kind: "fail", msg: d.message };
  }
  if (hasToken(d)) return { kind: "token", token: d.token, account: d.account };
  if (typeof d.ticket === "string" && d.ticket) return { kind: "mfa", ticket: d.ticket, lead: mfaLead(d, t) };
  if (d.link_required === true && isHandle(d.link)) {
    return { kind: "offer", link: d.link, linkPw: d.has_password === true, lead: offerLead(d, provider, t) };
  }
  return { kind: "fail", msg: t("acc.idp.fail") };
}

/** The link-confirm body: a code wins over a password; neither gives null. */
export function linkBody(link: string, cv: string, code: string, pw: string, linkPw: boolean): Record<string, string> | null {
  const body: Record<string, string> = { link, verifier: cv };
  if (code) body.code = code;
  else if (pw && linkPw) body.password = pw;
  else return null;
  return body;
}

/** The lead of account settings after a second step that carried a link. */
export function mfaLinkLead(d: ApiData, provider: string, t: T, err: (code: unknown, msg: unknown) => unknown): string {
  if (d.linked !== undefined && d.linked !== null && d.linked !== "" && d.linked !== false) {
    return t("acc.idp.linked", { p: idpName(d.linked) });
  }
  const raw = typeof d.link_error === "string" ? d.link_error : "";
  const tr = raw ? err(d.link_code, raw) : "";
  const msg = typeof tr === "string" && tr ? tr : t("acc.idp.fail");
  return t("acc.idp.linkfail", { p: idpName(provider), msg });
}

export interface IdentityLink { provider: IdpKey; email: string; created: number }

/** The profile's identities that name a known provider, the first one per provider. */
export function identitiesOf(v: unknown): Map<IdpKey, IdentityLink> {
  const out = new Map<IdpKey, IdentityLink>();
  if (!Array.isArray(v)) return out;
  for (const x of v) {
    if (!x || typeof x !== "object") continue;
    const { provider, email: e, created: c } = x as { provider?: unknown; email?: unknown; created?: unknown };
    if (!isIdp(provider) || out.has(provider)) continue;
    out.set(provider, {
      provider,
      email: typeof e === "string" ? e : "",
      created: typeof c === "number" && Number.isFinite(c) && c > 0 ? c : 0,
    });
  }
  return out;
}

export interface IdpRow { key: IdpKey; name: string; link: IdentityLink | null; action: "link" | "unlink" }

/** Settings rows: known providers, in table order, that are offered or linked. */
export function idpRows(offered: readonly string[], identities: unknown): IdpRow[] {
  const links = identitiesOf(identities);
  const rows: IdpRow[] = [];
  for (const key of IDP_KEYS) {
    const link = links.get(key) || null;
    const on = offered.includes(key);
    if (!link && !on) continue;
    rows.push({ key, name: IDP[key], link, action: link ? "unlink" : "link" });
  }
  return rows;
}

/** The text of a settings row. */
export function rowText(row: IdpRow, t: T, date: (unix: number) => string): string {
  if (!row.link) return t("acc.idp.notlinked");
  const head = row.link.email || t("acc.idp.linkedShort");
  return row.link.created ? head + " · " + t("acc.idp.since", { date: date(row.link.created) }) : head;
}
