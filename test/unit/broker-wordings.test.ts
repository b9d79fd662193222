// Every message of the testbed broker's catalogue against the panel's broker-message table: the
// English panel translates each one, the Czech panel shows it as sent, and a changed wording is
// never half-matched.
import { describe, expect, it } from "vitest";
import { buildDict, translateErr } from "../../src/transport/i18n/core";
import { ERR_ROWS, partOf, rulesOf } from "../../src/transport/i18n-err/table";
import { say, WORDS } from "../../testbed/broker/wordings";

// The broker's codes with the number of wordings each has, in the order of its table; "ok" has no 6th.
const PART_KEYS: [code: string, wordings: number][] = [
  ["auth", 1], ["forbidden", 1], ["not_found", 1], ["rate", 3], ["code_invalid", 3], ["bad_request", 2], ["server", 1],
  ["busy", 2], ["owns_org", 1], ["self", 1], ["confirm", 1], ["need_session", 1], ["not_back", 1], ["no_session", 1],
  ["offline", 1], ["no_answer", 2], ["no_auth2", 1], ["already_asked", 1], ["denied", 1], ["orla_no_pair", 1], ["clock", 1],
  ["bad_sig", 2], ["replay", 1], ["bad_email", 1], ["code_wrong", 2], ["weak_password", 2], ["blocked", 2], ["bad_name", 2],
  ["bad_login", 1], ["email_unverified", 2], ["sms_mfa_budget", 1], ["bad_password", 3], ["no_setup", 1],
  ["phone_unverified", 1], ["totp_not_enabled", 1], ["bad_phone", 1], ["sms_budget", 1], ["phone_used", 1], ["bad_hw", 2],
  ["bad_ephemeral", 1], ["bad_key", 1], ["device_online", 2], ["no_ak", 1], ["bad_cert", 1], ["revoked", 1],
  ["bad_signer", 5], ["ak_set", 1], ["ak_used", 1], ["stale", 4], ["no_request", 1], ["pair_gone", 1], ["pair_used", 2],
  ["pair_order", 1], ["founder", 2], ["no_groups", 1], ["member", 1], ["last_admin", 2], ["not_yours", 1], ["other_org", 1],
  ["no_account", 1], ["unavailable", 1], ["phone_required", 2], ["rebind_pending", 1], ["update_needed", 1],
  ["no_access", 1], ["locked", 1], ["refused", 1], ["ended", 1], ["ok", 9], ["bad_note", 1], ["no_aek", 1], ["ek_full", 1],
  ["aek_set", 1], ["span", 1], ["reauth_recent", 1], ["oidc_not_configured", 1], ["oidc_provider_linked", 1],
  ["oidc_failed", 1], ["oidc_cancelled", 1], ["oidc_expired", 1], ["oidc_email_unverified", 1], ["oidc_identity_taken", 1],
  ["oidc_last_method", 1], ["oidc_relay_exists", 1], ["link_code_rate", 1],
];
const PART_CODES = new Set(PART_KEYS.map(([c]) => c));
const keysOf = (code: string, n: number) => ["err." + code, ...Array.from({ length: n - 1 }, (_, i) => `err.${code}.${i + 2}`)]
  .filter((k) => k !== "err.ok.6");
const ALL_KEYS = new Set(PART_KEYS.flatMap(([c, n]) => keysOf(c, n)));

const { dict } = buildDict([partOf(ERR_ROWS)]);
const rules = rulesOf(ERR_ROWS);
const CZECH_LETTERS = /[áčďéěíňóřšťúůýž]/i;
// Values with markup and a Czech letter, as an address or organisation name may carry them.
const SAMPLES = ["Kovář & <b>syn</b>", "eva@example.com"];

const catalogue = Object.entries(WORDS).map(([name, w]) => [name, w.code, say(w, ...SAMPLES)] as const);

describe("the testbed broker's catalogue", () => {
  it("the Part's list has 85 codes and 120 keys", () => {
    expect([PART_CODES.size, ALL_KEYS.size]).toEqual([85, 120]);
  });

  it.each(catalogue)("%s: a code of the broker's list, English in the English panel, as sent in the Czech one", (_name, code, msg) => {
    expect(PART_CODES.has(code)).toBe(true);
    const en = translateErr(rules, dict, "en", code, msg) as string;
    expect(en).not.toBe(msg);
    // Only the filled-in values may bring Czech letters along.
    expect(CZECH_LETTERS.test(SAMPLES.reduce((t, v) => t.split(v).join(""), en))).toBe(false);
    for (const v of SAMPLES) if (msg.includes(v)) expect(en).toContain(v);
    expect(translateErr(rules, dict, "cs", code, msg)).toBe(msg);
  });

  it.each(catalogue)("%s: one character changed stays as sent", (_name, code, msg) => {
    const changed = [msg.slice(0, -1) + (msg.endsWith("!") ? "?" : "!"), "X" + msg.slice(1), msg + " "];
    for (const m of changed) expect(translateErr(rules, dict, "en", code, m)).toBe(m);
  });

  it("every row of the table has one of the broker's keys, under its own code", () => {
    for (const [code, key] of ERR_ROWS) {
      expect(ALL_KEYS.has(key), key).toBe(true);
      expect(key === "err." + code || key.startsWith("err." + code + "."), key).toBe(true);
    }
  });
});
