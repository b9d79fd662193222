// The transfer core: streaming SHA-256 against FIPS 180-4 examples and Node's hash, item ids,
// frames, the check of names that reach a local path, pending replies and the speed.
import { describe, expect, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { Sha256 } from "../../src/session/xfer/sha256";
import { Replies, ReplyTimeout, fromB64, itemId, lastPart, parseDown, plainName, speed, toB64, upFrame } from "../../src/session/xfer/core";

const enc = (s: string) => new TextEncoder().encode(s);

describe("Sha256", () => {
  // The inputs differ in padding. The 56-byte text leaves no room in its 64-byte block for the end
  // marker and the 8-byte length, so a second block is needed. The million bytes fill exactly
  // 15625 blocks, so the padding gets a block of its own.
  it("gives the FIPS 180-4 example digests", () => {
    const cases: [Uint8Array, string][] = [
      [enc("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
      [enc(""), "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
      [enc("abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq"), "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1"],
      [new Uint8Array(1000000).fill(0x61), "cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0"],
    ];
    for (const [m, want] of cases) expect(new Sha256().update(m).hex()).toBe(want);
  });

  it("equals Node's hash however the data is split", () => {
    // Pieces of 0 to 199 bytes fall below, on and above the 64-byte block, so leftover bytes must
    // carry over between updates.
    for (let round = 0; round < 40; round++) {
      const data = randomBytes(Math.floor(Math.random() * 5000));
      const h = new Sha256();
      let i = 0;
      // A piece of 0 leaves i where it is and tests an empty update. subarray stops at the end of
      // the data, so the last piece may be shorter than n.
      while (i < data.length) {
        const n = Math.floor(Math.random() * 200);
        h.update(data.subarray(i, i + n));
        i += n;
      }
      expect(h.hex()).toBe(createHash("sha256").update(data).digest("hex"));
    }
  });

  // hex() closes the hash, so a caller who needs the digest twice must keep the string.
  it("gives its digest once", () => {
    const h = new Sha256().update(enc("x"));
    h.hex();
    expect(() => h.hex()).toThrow();
    expect(() => h.update(enc("y"))).toThrow();
  });
});

describe("ids, frames and names", () => {
  // The last six digits of the clock come first and the counter modulo 1000 fills the last three:
  // 123456 * 1000 + 7 = 123456007. Counter 1007 gives the same id, so ids repeat when the counter
  // wraps within the same millisecond. The largest value is 999999 * 1000 + 999.
  it("makes ids from the clock and the counter, always below 10^9", () => {
    expect(itemId(1700000123456, 7)).toBe(123456007);
    expect(itemId(1700000123456, 1007)).toBe(123456007);
    expect(itemId(1700000123456, 8)).not.toBe(itemId(1700000123456, 7));
    expect(itemId(999999 + 1e12, 999)).toBe(999999999);
    expect(itemId(1e12, 0)).toBe(0);
  });

  it("packs frame 12 and reads frame 13, refusing short or foreign frames", () => {
    // The id follows the type byte as four bytes, highest first. This one has its top bit set, so
    // treating it as a signed number would show.
    const up = upFrame(0xfedcba98, Uint8Array.of(1, 2, 3));
    expect([...up]).toEqual([12, 0xfe, 0xdc, 0xba, 0x98, 1, 2, 3]);
    const down = Uint8Array.of(13, 0, 0, 1, 0, 9, 8);
    expect(parseDown(down)).toEqual({ id: 256, data: Uint8Array.of(9, 8) });
    // Four bytes cannot hold the five-byte header, so the result is null. A header with nothing
    // after it is valid and gives empty data, as the last check shows.
    expect(parseDown(Uint8Array.of(13, 0, 0, 1))).toBeNull();
    expect(parseDown(Uint8Array.of(12, 0, 0, 0, 1, 5))).toBeNull();
    expect(parseDown(down.subarray(0, 5))).toEqual({ id: 256, data: new Uint8Array(0) });
  });

  it("lets only plain relative names reach a local path", () => {
    // Both separators are allowed, and con2, comx and lpt0 are near misses of the Windows device
    // names that must still pass.
    const good = ["a.txt", "Docs/sub/a.txt", "Docs\\a.txt", ".profile", "con2.txt", "comx", "a b.txt", "lpt0"];
    // Each part of a path is judged by itself: a device name is refused in any letter case, with
    // an extension or inside a folder, and so is a part ending in a dot or a space.
    const bad = [
      "", "../x", "x/..", "a/./b", "a//b", "/abs", "\\abs", "C:\\x", "a:b", "CON.txt", "con", "Nul", "COM1",
      "lpt9.log", "dir/aux.tar.gz", "a.", "a ", "dir./x", "a\u0001b", "a\u007fb", "tab\tname",
    ];
    for (const n of good) expect(plainName(n), n).toBe(true);
    for (const n of bad) expect(plainName(n), JSON.stringify(n)).toBe(false);
    expect(plainName(undefined)).toBe(false);
    expect([lastPart("a/b\\c.txt"), lastPart("c.txt"), lastPart("dir/")]).toEqual(["c.txt", "c.txt", ""]);
  });

  it("writes and reads standard padded base64, refusing anything else", () => {
    // Lengths 0 to 3 go through the padding cases: none, two signs, one sign, none.
    for (const n of [0, 1, 2, 3, 100000]) {
      const b = randomBytes(n);
      expect(toB64(b)).toBe(Buffer.from(b).toString("base64"));
      expect(Buffer.from(fromB64(toB64(b))!).equals(b)).toBe(true);
    }
    // In turn: missing padding, text after the padding, the URL alphabet, a space, and a value
    // that is not a string.
    for (const s of ["YQ", "YQ==x", "Y-_=", "a b=", 12]) expect(fromB64(s), String(s)).toBeNull();
  });
});

describe("pending replies", () => {
  // A clock moved by hand. pending shows whether a settled wait also cleared its timer.
  function timers() {
    const list: { at: number; fn: () => void; h: number }[] = [];
    let now = 0, n = 0;
    return {
      t: { set: (fn: () => void, ms: number) => { list.push({ at: now + ms, fn, h: ++n }); return n; }, clear: (h: unknown) => { const i = list.findIndex((x) => x.h === h); if (i >= 0) list.splice(i, 1); } },
      // filter makes a new array, so removing entries from list does not upset the loop. An entry
      // leaves the list before its callback runs.
      advance(ms: number) { now += ms; for (const x of list.filter((x) => x.at <= now)) { list.splice(list.indexOf(x), 1); x.fn(); } },
      get pending() { return list.length; },
    };
  }

  it("settles with the answer, with null on release, and rejects with the text on time-out", async () => {
    const c = timers();
    const r = new Replies(c.t, () => "no reply");
    // The key matches an answer to its wait; the second argument is the id that releaseAll looks
    // for.
    const a = r.wait(Replies.key("upok", 5), 5);
    expect(r.answer(Replies.key("upok", 5), { t: "upok", off: 3 })).toBe(true);
    await expect(a).resolves.toEqual({ t: "upok", off: 3 });
    expect(r.answer(Replies.key("upok", 5), {})).toBe(false);

    const b = r.wait(Replies.key("dlbeg", 6), 6);
    const other = r.wait(Replies.key("fsr!", "tok", 0), 7);
    // Only the wait with id 6 ends. The other has id 7, so it goes on and runs into the 60 s limit
    // below.
    r.releaseAll(6);
    await expect(b).resolves.toBeNull();
    expect(r.has(Replies.key("fsr!", "tok", 0))).toBe(true);

    c.advance(59999);
    expect(r.size).toBe(1);
    c.advance(1);
    await expect(other).rejects.toBeInstanceOf(ReplyTimeout);
    await expect(other).rejects.toThrow("no reply");
    expect([r.size, c.pending]).toEqual([0, 0]);
  });
});

describe("speed", () => {
  it("averages over the last 3 s once the oldest sample is over 300 ms old", () => {
    // speed adds its samples to this array and drops old ones, so the same array must be passed
    // each time. At 1000 ms the oldest sample is the one at 0, giving 5000 per second. At 3500 ms
    // the oldest is the one at 1000, so 5000 more in 2.5 s gives 2000.
    const s: { at: number; done: number }[] = [];
    expect(speed(s, 0, 0, 0)).toBe(0);
    expect(speed(s, 200, 1000, 0)).toBe(0);
    expect(speed(s, 1000, 5000, 0)).toBe(5000);
    // The samples at 0 and 200 ms have aged out.
    expect(speed(s, 3500, 10000, 0)).toBe(2000);
  });
});
