// What the notes module's stateful layer works through: the key manager, the broker client, the
// organisations list and the notes store, read at call time so a module loaded later still counts.
import type { KeyDb } from "../../common/db";
import { ft } from "../../common/text";

export interface NotesBroker {
  readonly acct: { account?: { id?: unknown } | null } | null | undefined;
  api(method: string, path: string, body?: unknown): Promise<{ ok: boolean; status: number; data: ApiData }>;
}

/** The parts of the key manager that notes use. */
export interface NotesKeys {
  load(force?: boolean): Promise<KeyState | null>;
  verifiedTKs(akpub: string, acct: string, certs: unknown[], revoked: unknown[]): Promise<Map<string, unknown>>;
  sign(key: CryptoKey, text: string): Promise<string>;
  isKey(v: unknown): boolean;
  normCode(v: unknown): string;
  deriveAK(code: string, acct: string | number): Promise<{ pub: string }>;
  orgRootPin?(org: string): unknown;
}

export interface NotesEnv {
  qvk(): NotesKeys | undefined;
  qvb(): NotesBroker | undefined;
  /** `orgs` of the organisations module; none when it is absent. */
  orgs(): { id?: unknown; name?: unknown; role?: unknown }[];
  db: KeyDb;
  now(): number;
}

export const OFFLINE = { ok: false, status: 0, data: {} as ApiData };

export const KEY = {
  ek: (acct: string) => "ek|" + acct,
  aekpin: (acct: string) => "aekpin|" + acct,
  orgroot: (acct: string, org: string) => `orgroot|${acct}|${org}`,
  onkmax: (acct: string, org: string) => `onkmax|${acct}|${org}`,
};

/** A failure whose message is the user text. */
export class NotesError extends Error {
  code: string;
  constructor(message: string, code: string) { super(message); this.name = "NotesError"; this.code = code; }
}

/** A reply's value as a record when it is an object of any kind, else null. */
export const obj = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === "object" ? (v as Record<string, unknown>) : null;

/** The broker's message (the REST client has put it into the panel's language), else our own text. */
export function brokerText(data: unknown, fallback: string): string {
  const v = obj(data)?.message;
  const m = typeof v === "string" ? v : "";
  return m || fallback;
}

export const WHY: Record<string, [string, string]> = {
  unverified: ["notes.why.unverified", "Toto zařízení ještě není ověřené pro váš účet (Nastavení účtu → Ověřit toto zařízení). Poznámky se šifrují klíčem účtu."],
  waiting: ["notes.why.waiting", "Klíč k poznámkám vám předá jiné vaše ověřené zařízení, až na něm otevřete QV Remote (nebo ho obnovte záchranným kódem v Nastavení účtu → Poznámky k připojení)."],
  aek_untrusted: ["notes.why.aek_untrusted", "Klíč poznámek účtu od serveru nejde ověřit. Poznámky teď neukládáme – ozvěte se Brivant."],
  server: ["notes.why.server", "Server QV Remote teď neodpovídá. Zkuste to za chvíli."],
  retry: ["notes.why.retry", "Klíč poznámek právě vytvořilo jiné vaše zařízení. Zkuste to znovu."],
  root_changed: ["notes.why.root_changed", "Zakladatel organizace (kořen klíčů) se změnil – klíč organizace je potřeba ověřit znovu kódem od zakladatele. Do té doby správce poznámku neuvidí."],
  noroot: ["notes.why.noroot", "Klíč organizace zatím není ověřený – správce poznámku neuvidí. Ověřte ho v záložce Organizace (kontrolní kód zakladatele)."],
  onk_untrusted: ["notes.why.onk_untrusted", "Klíč organizace nejde ověřit od zakladatele – správce poznámku neuvidí."],
  onk_old: ["notes.why.onk_old", "Server nabízí starší klíč organizace, než jaký už toto zařízení zná – správce poznámku neuvidí."],
  rotating: ["notes.why.rotating", "Klíč organizace se po odchodu člena mění – tuto poznámku přečtete jen vy, správce ji neuvidí."],
  onk_missing: ["notes.why.onk_missing", "Organizace zatím nemá klíč pro poznámky (vytvoří ho správce) – tuto poznámku přečtete jen vy."],
};

export function whyText(why: unknown): string {
  const w = typeof why === "string" && Object.prototype.hasOwnProperty.call(WHY, why) ? WHY[why] : null;
  if (!w) return ft("notes.why.other", "Poznámky teď nejdou šifrovat.");
  return ft(w[0], w[1]);
}
