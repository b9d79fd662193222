// A self-signed certificate for 127.0.0.1 and localhost, made with the openssl program and shared
// by every testbed of this machine. Each testbed serves the pair it read and hands that same pair
// to whoever pins it, so a pair replaced on disk meanwhile never splits server and client.
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { linkSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";

export interface TestbedCert {
  key: string;
  cert: string;
  /** base64 SHA-256 of the certificate's public key, as Chromium's SPKI allow-list takes it. */
  spki: string;
}

const DAY = 86_400_000;
/** A pair is made for this long... */
const VALID_DAYS = 30;
/** ...shared under one name for this long, so a pair in use still has weeks to run... */
const SHARE_DAYS = 7;
/** ...and only used while this much of it is left. */
const MARGIN_MS = 2 * DAY;

function parse(text: string): TestbedCert | null {
  const at = text.indexOf("-----BEGIN CERTIFICATE-----");
  if (at <= 0) return null;
  try {
    const x = new X509Certificate(text.slice(at));
    const now = Date.now();
    if (Date.parse(x.validFrom) > now + DAY || Date.parse(x.validTo) < now + MARGIN_MS) return null;
    const der = x.publicKey.export({ type: "spki", format: "der" });
    return { key: text.slice(0, at), cert: text.slice(at), spki: createHash("sha256").update(der).digest("base64") };
  } catch {
    return null;
  }
}

function make(base: string): string {
  execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
    "-keyout", base + ".key", "-out", base + ".crt", "-days", String(VALID_DAYS), "-subj", "/CN=127.0.0.1",
    "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost"], { stdio: "ignore" });
  const both = readFileSync(base + ".key", "utf8") + readFileSync(base + ".crt", "utf8");
  for (const f of [base + ".key", base + ".crt"]) unlinkSync(f);
  writeFileSync(base + ".pem", both, { mode: 0o600 });
  return base + ".pem";
}

let mine: { name: string; pair: TestbedCert } | null = null;

/** The machine's current testbed pair: the first worker to need it makes it, everyone else reads
 * that one. The name changes every few days, long before the pair runs out. */
export function testbedCert(): TestbedCert {
  const dir = join(tmpdir(), "qvr-testbed-cert");
  const name = `pair-${Math.floor(Date.now() / (SHARE_DAYS * DAY))}.pem`;
  if (mine?.name === name) return mine.pair;
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  let pair = read(path);
  if (!pair) {
    const tmp = make(join(dir, `tmp-${process.pid}-${Date.now()}`));
    try {
      // A hard link never replaces a file that is there already: the first pair linked wins.
      linkSync(tmp, path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
    pair = read(path);
    // A broken shared file (a disk filled up, a clock set back) leaves this process its own pair.
    if (!pair) pair = parse(readFileSync(tmp, "utf8"));
    unlinkSync(tmp);
    if (!pair) throw new Error("testbed: openssl made an unreadable certificate");
    sweep(dir, name);
  }
  mine = { name, pair };
  return pair;
}

function read(path: string): TestbedCert | null {
  try {
    return parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

/** Removes pairs that have run out and leftovers of interrupted runs. */
function sweep(dir: string, keep: string): void {
  for (const f of readdirSync(dir)) {
    if (f === keep) continue;
    const p = join(dir, f);
    try {
      if (Date.now() - statSync(p).mtimeMs > VALID_DAYS * DAY || (f.startsWith("tmp-") && Date.now() - statSync(p).mtimeMs > DAY)) unlinkSync(p);
    } catch { /* another worker got there first */ }
  }
}
