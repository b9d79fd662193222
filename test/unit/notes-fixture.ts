// Devices of the notes tests: the key manager and the notes layer over page-memory stores,
// talking to the testbed broker by fetch.
import { makeKeys } from "../../src/trust/keys/panel";
import { CORE as KEYS } from "../../src/trust/keys/core";
import { memDb } from "../../src/common/db";
import { makeNotes } from "../../src/trust/notes/panel";
import type { Testbed } from "../../testbed/server";
import { testbedBroker } from "./testbed-fetch";

export const CODE = "7K3M-Q9XA-2B4C-D6EF-GH8J";
export const OTHER_CODE = "7K3M-Q9XA-2B4C-D6EF-GH8K";

export interface Who { id: number; token: string }

let seq = 0;
export function freshAccount(tb: Testbed): Who {
  const a = tb.store.addAccount({ email: `notes${++seq}-${Date.now()}@qvremote.test`, password: "x", name: "Notes " + seq });
  return { id: a.id, token: tb.store.issueToken(a.id) };
}


/** One installation of the panel for an account: its key manager and its notes layer. */
export function device(tb: Testbed, who: Who | null, opt: { orgs?: () => any[]; rootPin?: (org: string) => string } = {}) {
  const broker = testbedBroker(tb.url, who);
  const keys = makeKeys({
    qvb: () => broker, db: memDb(), ephemeral: true, now: () => Date.now(), deviceName: () => "Test",
    codeHook: () => undefined,
  });
  const qvk = { ...KEYS, load: keys.load, ...(opt.rootPin ? { orgRootPin: opt.rootPin } : {}) };
  const db = memDb();
  const notes = makeNotes({ qvk: () => qvk, qvb: () => broker, orgs: opt.orgs || (() => []), db, now: () => Date.now() });
  return { who, broker, keys, notes, db };
}

export type Device = ReturnType<typeof device>;

/** The account's first device, verified by a new recovery code. */
export async function firstDevice(tb: Testbed, who = freshAccount(tb), opt: Parameters<typeof device>[2] = {}): Promise<Device> {
  const d = device(tb, who, opt);
  await d.keys.setupAK(CODE, { first: true });
  return d;
}

/** Another device of the account, verified by the recovery code. */
export async function nextDevice(tb: Testbed, who: Who, opt: Parameters<typeof device>[2] = {}): Promise<Device> {
  const d = device(tb, who, opt);
  await d.keys.recover(CODE);
  return d;
}
