// Panel preferences: one field at a time, defaults removed rather than stored, bad JSON gives defaults.
import { describe, expect, it } from "vitest";
import { PREFS_KEY, prefValues, readPrefs, setPref, type KV } from "../../src/session/app/prefs";

/**
 * An undefined initial text leaves the key absent, so getItem answers null as browser storage
 * does. raw() shows the text under PREFS_KEY directly, so a test can check a write without
 * trusting readPrefs.
 */
function kv(initial?: string): KV & { raw(): string | null } {
  const m = new Map<string, string>();
  if (initial !== undefined) m.set(PREFS_KEY, initial);
  return {
    getItem: (k) => (m.has(k) ? m.get(k)! : null),
    setItem: (k, v) => { m.set(k, String(v)); },
    removeItem: (k) => { m.delete(k); },
    raw: () => (m.has(PREFS_KEY) ? m.get(PREFS_KEY)! : null),
  };
}

/**
 * Two stored fields have other names than the values here: wall becomes hideWall with the same
 * sense, while clipOff becomes clip inverted.
 */
const DEFAULTS = { audio: true, lockEnd: false, hideWall: true, clip: true, quality: "auto", remoteCursor: false };

describe("PanelPrefs", () => {
  it.each([
    ["absent", undefined],
    ["not JSON", "{audio:false"],
    ["a list", "[1,2]"],
    ["a number", "7"],
    ["null", "null"],
  ])("%s gives the defaults", (_, raw) => {
    // Reading yields an empty object, and defaults enter only in prefValues. "[1,2]", "7" and
    // "null" parse as valid JSON, so a successful parse alone is not enough.
    expect(readPrefs(kv(raw))).toEqual({});
    expect(prefValues(readPrefs(kv(raw)), false)).toEqual(DEFAULTS);
  });

  it("a shared browser starts with clipboard sharing off whatever is stored", () => {
    expect(prefValues({}, true).clip).toBe(false);
    expect(prefValues({ clipOff: true }, false).clip).toBe(false);
  });

  it("reads stored values and ignores unknown quality codes", () => {
    expect(prefValues({ audio: false, lockEnd: true, wall: false, quality: "speed", remoteCursor: true }, false))
      .toEqual({ audio: false, lockEnd: true, hideWall: false, clip: true, quality: "speed", remoteCursor: true });
    expect(prefValues({ quality: "ultra" as any }, false).quality).toBe("auto");
  });

  it("changes one field and keeps the others, a default removes its field", () => {
    // resume and host share the record with the panel's fields, so a write must carry over what it
    // does not set.
    const s = kv(JSON.stringify({ resume: "b:123456789", host: "10.0.0.5", lockEnd: true }));
    setPref(s, "quality", "quality");
    expect(JSON.parse(s.raw()!)).toEqual({ resume: "b:123456789", host: "10.0.0.5", lockEnd: true, quality: "quality" });
    setPref(s, "lockEnd", undefined);
    setPref(s, "quality", undefined);
    expect(JSON.parse(s.raw()!)).toEqual({ resume: "b:123456789", host: "10.0.0.5" });
  });

  it("stores sound both ways", () => {
    const s = kv();
    setPref(s, "audio", false);
    expect(JSON.parse(s.raw()!)).toEqual({ audio: false });
    // true is already the default but is still stored: passing undefined removes a field, passing
    // the default value does not.
    setPref(s, "audio", true);
    expect(JSON.parse(s.raw()!)).toEqual({ audio: true });
  });

  it("a write over unreadable JSON starts from the empty object, a failing store is ignored", () => {
    const s = kv("{oops");
    setPref(s, "remoteCursor", true);
    expect(JSON.parse(s.raw()!)).toEqual({ remoteCursor: true });
    // Both reading and writing throw here, so setPref must survive either failure.
    const broken: KV = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("full"); }, removeItem: () => {} };
    expect(() => setPref(broken, "audio", false)).not.toThrow();
    expect(readPrefs(broken)).toEqual({});
  });
});
