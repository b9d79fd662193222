// In-memory store of the testbed broker. Each concern keeps its own state in `ext` under its
// own name, so later endpoints add state without reshaping the store.
import { randomBytes, randomInt } from "node:crypto";

export interface Account {
  id: number;
  email: string;
  password: string;
  name: string;
  lang: "cs" | "en";
  verified: boolean;
  /** Second step: "totp"/"email" sends a code at sign-in; none skips it. */
  mfa: "" | "email";
  [k: string]: unknown;
}

export interface Computer {
  id: string; // nine digits
  name: string;
  owner: number; // account id, 0 for none
  online: boolean;
  /** The password shown to the person at the computer. */
  password: string;
  os: string;
  group?: string;
  [k: string]: unknown;
}

/** A reply a test forces for one path: an HTML 500 page, an empty body, JSON null, a bare array, a 401. */
export type Scripted =
  | { kind: "html500" }
  | { kind: "empty"; status?: number }
  | { kind: "null" }
  | { kind: "array"; value?: unknown[] }
  | { kind: "json"; status: number; body: unknown }
  | { kind: "401" };

export type OrgRole = "admin" | "tech" | "view";

/** An organisation: its founder (the main admin, whose account key is its root) and members by role. */
export interface OrgRecord {
  id: number;
  name: string;
  founder: number;
  /** Account ID → role; the founder is an admin member too. */
  members: Map<number, OrgRole>;
  /** Membership certificates (orgmem) that the founder and admins signed. */
  certs: Record<string, unknown>[];
  /** The organisation tab's state (routes/orgs.ts fills it in): what each member below admin
   * reaches, invitations sent, its computers by ID, suspension and the AI flags. */
  access?: Map<number, { all: boolean; groups: string[] }>;
  invites?: { id: number; email: string; role: OrgRole; all: boolean; groups: string[]; by: number }[];
  devices?: Map<string, { alias: string; group: string; added_by: string }>;
  status?: "active" | "blocked";
  ai?: boolean;
  ai_nc?: boolean;
  /** The service administrator's own note. */
  note?: string;
}

/** Access that the broker proposes after a share, a placement into an organisation or a new
 * membership: the giver sees it as pending until a signed record for it arrives; the receiver
 * sees it as an invite to confirm by code. */
export interface AccessOffer {
  kind: "share" | "org" | "mem";
  /** The giving account: the computer's owner, or the organisation admin. */
  by: number;
  /** The receiving account: the one shared with, the member, or the organisation's founder. */
  acct: number;
  device: string;
  org: number;
  /** The member's role for "mem". */
  role: string;
}

export const DEMO = {
  email: "demo@qvremote.test",
  password: "Demo-2026-heslo",
  name: "Demo Technik",
};

/** A second account beside the demo one, to share computers with and invite. */
export const DEMO2 = {
  email: "druhy@qvremote.test",
  password: "Druhy-2026-heslo",
  name: "Druhá Technička",
};

export class Store {
  accounts = new Map<number, Account>();
  tokens = new Map<string, number>();
  computers = new Map<string, Computer>();
  scripted = new Map<string, Scripted>();
  /** One-time codes sent "by e-mail", newest last, readable by tests. */
  codes: { kind: string; email: string; code: string }[] = [];
  ext: Record<string, any> = {};
  orgs = new Map<number, OrgRecord>();
  offers: AccessOffer[] = [];
  private nextId = 1000;
  log: (line: string) => void;

  constructor(log: (line: string) => void = () => {}) {
    this.log = log;
    this.seed();
  }

  seed(): void {
    this.addAccount({ email: DEMO.email, password: DEMO.password, name: DEMO.name, verified: true });
    this.addAccount({ email: DEMO2.email, password: DEMO2.password, name: DEMO2.name, verified: true });
  }

  reset(): void {
    this.accounts.clear(); this.tokens.clear(); this.computers.clear(); this.scripted.clear();
    this.codes = []; this.ext = {}; this.nextId = 1000;
    this.orgs.clear(); this.offers = [];
    this.seed();
  }

  addAccount(a: Partial<Account> & { email: string; password: string }): Account {
    const acc: Account = { id: this.nextId++, name: "", lang: "cs", verified: true, mfa: "", created: Math.floor(Date.now() / 1000), ...a };
    this.accounts.set(acc.id, acc);
    return acc;
  }

  byEmail(email: string): Account | undefined {
    const e = email.trim().toLowerCase();
    for (const a of this.accounts.values()) if (a.email.toLowerCase() === e) return a;
    return undefined;
  }

  issueToken(accountId: number): string {
    const tok = randomBytes(24).toString("base64url");
    this.tokens.set(tok, accountId);
    return tok;
  }

  accountOf(token: string | undefined): Account | null {
    if (!token) return null;
    const id = this.tokens.get(token);
    return id === undefined ? null : this.accounts.get(id) || null;
  }

  /** Records and prints a one-time code the way a development mail catcher would. */
  sendCode(kind: string, email: string): string {
    const code = String(randomInt(0, 1000000)).padStart(6, "0");
    this.codes.push({ kind, email, code });
    this.log(`code ${kind} ${email}: ${code}`);
    return code;
  }

  lastCode(kind: string, email: string): string | undefined {
    for (let i = this.codes.length - 1; i >= 0; i--) {
      const c = this.codes[i];
      if (c.kind === kind && c.email.toLowerCase() === email.toLowerCase()) return c.code;
    }
    return undefined;
  }

  addOrg(founder: number, name: string): OrgRecord {
    const org: OrgRecord = { id: this.nextId++, name, founder, members: new Map([[founder, "admin"]]), certs: [] };
    this.orgs.set(org.id, org);
    return org;
  }

  /** Files what the broker proposes after a share, placement or membership; a repeat replaces the older one. */
  propose(o: AccessOffer): void {
    this.offers = this.offers.filter((x) => !(x.kind === o.kind && x.device === o.device && x.org === o.org && x.acct === o.acct));
    this.offers.push(o);
  }

  /** Per-concern state, created on first use. */
  part<T>(name: string, make: () => T): T {
    if (!(name in this.ext)) this.ext[name] = make();
    return this.ext[name] as T;
  }
}

/** The map's entry for the key, made on first use. */
export function entryOf<K, V>(m: Map<K, V>, key: K, make: () => V): V {
  let v = m.get(key);
  if (v === undefined) m.set(key, (v = make()));
  return v;
}
