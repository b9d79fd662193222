/*
 * Checks how the page decides where it runs and which broker it talks to, along with the in-memory
 * storage. Broker addresses come by two routes with different strictness: one from the page's meta
 * value, which is tidied first, and one from a test hook, which must already be exact. The setting
 * decision combines them with the protocol, the origin and the trust flag, and falls back to the
 * production broker.
 */
import { describe, expect, it } from "vitest";
import { decideHost, memStorage, metaBroker, validTestBroker } from "../../src/transport/host/core";

describe("broker address forms", () => {
  // Outer spaces and trailing slashes are removed, but letter case is kept. Plain http passes only
  // for the local machine, and a path, user part, query or six-digit port turns the address into
  // null.
  it.each([
    ["https://broker.example.com", "https://broker.example.com"],
    ["  https://broker.example.com//  ", "https://broker.example.com"],
    ["HTTPS://Broker.Example.com:8443", "HTTPS://Broker.Example.com:8443"],
    ["http://127.0.0.1:8470", "http://127.0.0.1:8470"],
    ["http://localhost", "http://localhost"],
    ["HTTP://LOCALHOST:8470", null],
    ["http://example.com", null],
    ["https://broker.example.com:123456", null],
    ["https://broker.example.com/path", null],
    ["https://user@broker.example.com", null],
    ["https://broker.example.com?x=1", null],
    ["", null],
    [null, null],
  ])("meta %j → %j", (v, want) => {
    expect(metaBroker(v)).toBe(want);
  });

  // Nothing is tidied here: a leading space or a single trailing slash is enough to refuse, and so
  // is plain http, even to the local machine.
  it.each([
    ["https://qa.example.com:9443", true],
    ["https://qa.example.com/", false],
    ["https://qa.example.com/api", false],
    ["http://127.0.0.1:8470", false],
    [" https://qa.example.com", false],
    [42, false],
  ])("test hook %j valid: %j", (v, want) => {
    expect(validTestBroker(v)).toBe(want);
  });
});

describe("setting decision", () => {
  // On its own this describes a shared browser. Each row overrides only the fields it is about.
  const base = { bridge: false, testBroker: undefined, meta: null, protocol: "https:", origin: "https://web.example",
    trustFlag: null, production: "https://prod.example", phoneOrigin: "https://phone.example" };
  it.each([
    ["desktop, no hook", { bridge: true }, { setting: "desktop", trusted: true, ephemeral: false, vpn: true, broker: "https://prod.example", test: false }],
    ["desktop, valid hook", { bridge: true, testBroker: "https://qa.example:1" }, { setting: "desktop", broker: "https://qa.example:1", test: true }],
    ["desktop, hook with slash", { bridge: true, testBroker: "https://qa.example/" }, { broker: "https://prod.example", test: false }],
    ["desktop ignores meta", { bridge: true, meta: "https://meta.example" }, { broker: "https://prod.example" }],
    ["browser shared", {}, { setting: "browser", web: true, trusted: false, ephemeral: true, vpn: false }],
    ["browser own", { trustFlag: "1" }, { trusted: true, ephemeral: false }],
    ["flag true is not 1", { trustFlag: "true" }, { trusted: false, ephemeral: true }],
    ["plain http", { protocol: "http:", origin: "http://127.0.0.1:1" }, { ephemeral: true, vpn: true }],
    ["local file", { protocol: "file:", origin: "null" }, { setting: "file", trusted: true, vpn: true, web: true }],
    ["phone app", { origin: "https://phone.example" }, { setting: "phone", trusted: true, ephemeral: false, vpn: false, web: true }],
    ["meta taken", { meta: " https://meta.example/ " }, { broker: "https://meta.example" }],
  ])("%s", (_n, over, want) => {
    // Only the fields named in the row are compared, so a new field in the result does not break
    // these cases.
    expect(decideHost({ ...base, ...over })).toMatchObject(want);
  });
});

describe("memStorage", () => {
  it("keeps insertion order, re-adds at the end and is sealed", () => {
    const s = memStorage();
    // Writing `a` again changes its value but not its place, so it stays ahead of `b`. The number
    // 2 is stored as text. Only removing `a` first, as below, moves it to the end.
    s.setItem("a", "1"); s.setItem("b", 2 as any); s.setItem("a", "3");
    expect([s.key(0), s.key(1), s.key(2), s.length]).toEqual(["a", "b", null, 2]);
    expect(s.getItem("b")).toBe("2");
    s.removeItem("a"); s.setItem("a", "x");
    expect([s.key(0), s.key(1)]).toEqual(["b", "a"]);
    expect(s.getItem("nope")).toBeNull();
    expect(Object.isSealed(s)).toBe(true);
    s.clear();
    expect(s.length).toBe(0);
  });
});
