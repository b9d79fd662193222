// Panels of the key manager against a testbed broker: fresh accounts, a device (its own key
// store, page-memory storage and clock) per panel, and the key calls the broker saw.
import { expect } from "vitest";
import type { Testbed } from "../../testbed/server";
import { keysData } from "../../testbed/broker/routes/keys";
import { makeKeys } from "../../src/trust/keys/panel";
import { memKv } from "../../src/trust/keys/kv";
import type { KeysBroker } from "../../src/trust/keys/state";
import type { KeyDb } from "../../src/trust/keys/store";
import { testbedBroker } from "./testbed-fetch";

/**
 * readyDevice sets its account up with this code, so a test can derive the expected account key
 * again from it and the account id.
 */
export const CODE = "7K3M-Q9XA-2B4C-D6EF-GH8J";

export class TestDb implements KeyDb {
  m = new Map<string, unknown>();
  /**
   * Keys in write order, from put and swap alone; a test that writes to m directly leaves no entry
   * here.
   */
  puts: string[] = [];
  async get(k: string) { return this.m.get(k); }
  async put(k: string, v: unknown) { this.puts.push(k); this.m.set(k, v); }
  /**
   * An f that returns undefined leaves the entry as it is. The result is what the store holds
   * afterwards, so a caller that came second gets the earlier value. No await lies between read
   * and write, so no other call can slip in.
   */
  async swap(k: string, f: (old: unknown) => unknown) {
    const v = f(this.m.get(k));
    if (v !== undefined) { this.puts.push(k); this.m.set(k, v); }
    return this.m.get(k);
  }
  peek(k: string) { return this.m.get(k); }
}

export interface Who { id: number; token: string; email: string }

export async function newKey() {
  const k = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
  const pt = new Uint8Array(await crypto.subtle.exportKey("raw", k.publicKey));
  return { priv: k.privateKey, pub: "p256:" + Buffer.from(pt).toString("base64") };
}

let seq = 0;

/**
 * bed is a function because test files build the fixture while they load, before their beforeAll
 * has started the testbed.
 */
export function keysFixture(bed: () => Testbed) {
  function freshAccount(name?: string): Who {
    const email = `keys${++seq}-${Date.now()}@qvremote.test`;
    const a = bed().store.addAccount({ email, password: "x", name: name || "Tester " + seq });
    return { id: a.id, token: bed().store.issueToken(a.id), email };
  }

  function brokerFor(who: Who | null): KeysBroker & { acct: any } {
    return testbedBroker(bed().url, who);
  }

  /** One panel. Its clock moves only by the polls' waits (or by a test), so time-outs need no real time. */
  function device(who: Who | null, opt: { ephemeral?: boolean } = {}) {
    const db = new TestDb();
    const kv = memKv();
    // In milliseconds; a certificate made at this instant carries ts 1800000000, in seconds.
    const clock = { t: 1_800_000_000_000 };
    const broker = brokerFor(who);
    const hooks: [string, string][] = [];
    const keys = makeKeys({
      qvb: () => broker, db, ephemeral: !!opt.ephemeral, now: () => clock.t, deviceName: () => "Prohlížeč Test · Linux",
      // The hook notes its call and then fails, so a set-up that ends ready also shows that a
      // failing hook does not undo it.
      codeHook: () => (a, c) => { hooks.push([a, c]); return Promise.reject(new Error("notes down")); },
      kv: () => kv,
      // The whole wait passes on the panel's clock at once; the 5 ms of real time let the other
      // panel and the broker run between polls.
      sleep: async (ms) => { clock.t += ms; await new Promise((r) => setTimeout(r, 5)); },
    });
    return { keys, db, kv, clock, broker, hooks };
  }

  async function readyDevice(who: Who = freshAccount()) {
    const d = device(who);
    const s = await d.keys.setupAK(CODE, { first: true });
    expect(s?.status).toBe("ready");
    return { who, ...d, s: s! };
  }

  const callsOf = (who: Who, path: string) => keysData(bed().store).calls.filter((c) => c.acct === who.id && c.path === path);

  return { freshAccount, brokerFor, device, readyDevice, callsOf };
}
