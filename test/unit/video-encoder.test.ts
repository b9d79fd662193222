// The demo computer's encoders: NAL layout of both stream forms, key flags only on IDR access
// units, skipped macroblocks for an unchanged picture, frame layouts, JPEG markers.
import { describe, expect, it } from "vitest";
import { createScreen, encodeJpeg, parameterSets, tileFrame, videoFrame } from "../../testbed/host/screen";
import { escapeRbsp, levelFor } from "../../testbed/host/screen/h264";

/** NAL unit types of an access unit in either form. */
function nalTypes(form: "annexb" | "avcc", au: Uint8Array): number[] {
  const types: number[] = [];
  if (form === "avcc") {
    // In this form a four-byte big-endian length stands before each unit, and the low five bits of
    // the unit's first byte are its type.
    for (let o = 0; o < au.length;) {
      // `au` is a view into a larger frame, so its `byteOffset` has to be added; otherwise the
      // read would start in the frame header.
      const n = new DataView(au.buffer, au.byteOffset + o).getUint32(0);
      types.push(au[o + 4]! & 31);
      o += 4 + n;
    }
    return types;
  }
  // Only four-byte start codes are counted. The pattern cannot turn up inside a unit, because
  // emulation prevention breaks up runs of zeros there.
  for (let i = 0; i + 4 < au.length; i++) {
    if (au[i] === 0 && au[i + 1] === 0 && au[i + 2] === 0 && au[i + 3] === 1) types.push(au[i + 4]! & 31);
  }
  return types;
}

describe("H.264 stream", () => {
  // Annex B carries the parameter sets (7 and 8) in the stream before the IDR slice (5), while
  // avcC leaves them to the description in the `cfg` message.
  it.each([
    ["annexb", [7, 8, 5]],
    ["avcc", [5]],
  ] as const)("%s: key frame flag set exactly on IDR access units", (form, keyTypes) => {
    let t = 0;
    const s = createScreen({ width: 320, height: 180, form, clock: () => t });
    const frames = [];
    for (let i = 0; i < 4; i++) {
      // Frame 0 is a key frame on its own; frame 2 becomes one because of this call.
      if (i === 2) s.forceKey();
      frames.push(s.next(BigInt(i))[0]!);
      t += 100;
    }
    // Ten bytes of header come before the access unit: the type, the key flag and an eight-byte
    // timestamp.
    const kinds = frames.map((f) => [f[0], f[1], nalTypes(form, f.subarray(10))]);
    expect(kinds).toEqual([[2, 1, keyTypes], [2, 0, [1]], [2, 1, keyTypes], [2, 0, [1]]]);
  });

  it("an unchanged picture is a delta of skipped macroblocks only", () => {
    // The clock stands still, so nothing on the desktop moves between two frames unless the test
    // changes it.
    const s = createScreen({ width: 320, height: 180, form: "avcc", clock: () => 0 });
    const key = s.next()[0]!;
    const same = s.next()[0]!;
    // Flat areas are predicted, so the key frame is far below raw samples.
    expect(key.length).toBeLessThan((320 * 180 * 1.5) / 4);
    // Header, one slice NAL of a few bytes: the whole picture is one skip run.
    expect(same.length).toBeLessThan(30);
    s.desktop.drawText("A");
    const typed = s.next()[0]!;
    // The glyph's macroblock cannot be predicted: its samples go as they are.
    expect(typed.length).toBeGreaterThan(384);
    expect(typed.length).toBeLessThan(key.length / 4);
  });

  it("cfg: codec string of the parameter sets, avcC description only for that form", () => {
    const a = createScreen({ width: 1920, height: 1080, form: "annexb" }).config();
    const b = createScreen({ width: 1920, height: 1080, form: "avcc" }).config();
    // The last two hex digits are the level: 0x28 is 40, the same value `levelFor` gives for 1920
    // × 1080.
    expect(a).toEqual({ t: "cfg", w: 1920, h: 1080, codec: "avc1.42C028" });
    expect(b).toMatchObject({ t: "cfg", w: 1920, h: 1080, codec: "avc1.42C028" });
    const desc = Buffer.from((b as { desc: string }).desc, "base64");
    const ps = parameterSets(1920, 1080);
    // After the version come profile, constraints and level. 0xff ends in binary 11, meaning
    // length fields of 3 + 1 = 4 bytes, as `nalTypes` reads them, and 0xe1 announces one sequence
    // parameter set.
    expect([...desc.subarray(0, 6)]).toEqual([1, 0x42, 0xc0, 0x28, 0xff, 0xe1]);
    expect(desc.readUInt16BE(6)).toBe(ps.sps.length);
    expect([...desc.subarray(8, 8 + ps.sps.length)]).toEqual([...ps.sps]);
  });

  it.each([[320, 180, 31], [1280, 720, 31], [1920, 1080, 40], [3840, 2160, 51]])("level for %ix%i is %i", (w, h, l) => {
    expect(levelFor(w, h)).toBe(l);
  });

  it("emulation prevention breaks every 00 00 0x with x at most 3", () => {
    // A 3 goes in after two zeros when the next byte is 0 to 3, and the count of zeros then starts
    // again, so five zeros in a row take two. The 4 needs none, while the final 3 does.
    expect([...escapeRbsp(Uint8Array.of(0, 0, 0, 0, 0, 1, 0, 0, 4, 0, 0, 3))])
      .toEqual([0, 0, 3, 0, 0, 3, 0, 1, 0, 0, 4, 0, 0, 3, 3]);
  });

  it("odd sizes are rounded up to even ones", () => {
    expect(createScreen({ width: 301, height: 151, form: "annexb" }).config()).toMatchObject({ w: 302, h: 152 });
  });
});

describe("frames and tiles", () => {
  it("video and tile frames carry their header big-endian", () => {
    const v = videoFrame(true, 0x0102030405060708n, Uint8Array.of(9, 9));
    expect([...v]).toEqual([2, 1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 9]);
    const t = tileFrame(0x0102, 0x0304, 128, 64, Uint8Array.of(0xff));
    // After the type come x, y, width and height in two bytes each, so 128 is 0, 128.
    expect([...t]).toEqual([6, 1, 2, 3, 4, 0, 128, 0, 64, 0xff]);
  });

  it("tiles: the whole picture first, then only changed tiles, each batch closed by a tile end", () => {
    let t = 0;
    const s = createScreen({ width: 512, height: 256, form: "tiles", clock: () => t });
    expect(s.config()).toEqual({ t: "scr", w: 512, h: 256 });
    const first = s.next();
    // Eight tiles cover 512 × 256, followed by the type 7 message that ends the batch.
    expect(first.map((f) => f[0])).toEqual([...new Array(8).fill(6), 7]);
    const still = s.next();
    expect(still.map((f) => f[0])).toEqual([7]);
    t += 500; // the box moves
    const moved = s.next();
    // More than one message means at least one tile besides the end marker.
    expect(moved.length).toBeGreaterThan(1);
    expect(moved.length).toBeLessThan(first.length);
  });

  it("the panel's tiles request switches the stream and announces scr once", () => {
    const s = createScreen({ width: 320, height: 180, form: "annexb" });
    const sent: string[] = [];
    const sink = { text: (m: string) => sent.push(m), binary: () => {} };
    expect(s.handle({ t: "tiles" }, sink)).toBe(true);
    // The repeated request is still taken, hence true, but must not announce the size a second
    // time.
    expect(s.handle({ t: "tiles" }, sink)).toBe(true);
    expect(s.handle({ t: "mm" }, sink)).toBe(false);
    expect(sent).toEqual([JSON.stringify({ t: "scr", w: 320, h: 180 })]);
    expect(s.next().at(-1)).toEqual(Uint8Array.of(7));
  });

  it("JPEG: SOI, SOF0 with the size, EOI, and no unstuffed 0xFF in the scan", () => {
    // Multiplying by 37 spreads the byte values, so the scan has varied data and not one flat
    // colour.
    const px = new Uint8Array(20 * 10 * 4).map((_, i) => (i * 37) & 255);
    const j = encodeJpeg(px, 20, 10);
    expect([j[0], j[1], j.at(-2), j.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    const sof = j.findIndex((b, i) => b === 0xff && j[i + 1] === 0xc0);
    // The height stands before the width in the frame header, after the marker, a two-byte length
    // and one byte of precision.
    expect([j[sof + 5]! * 256 + j[sof + 6]!, j[sof + 7]! * 256 + j[sof + 8]!]).toEqual([10, 20]);
    const sos = j.findIndex((b, i) => b === 0xff && j[i + 1] === 0xda);
    // The scan begins after the two-byte marker and a twelve-byte segment for three components;
    // the last two bytes are the end marker.
    const scan = j.subarray(sos + 14, j.length - 2);
    scan.forEach((b, i) => { if (b === 0xff) expect(scan[i + 1]).toBe(0); });
  });
});

describe("desktop input hooks", () => {
  it("typed text, Enter and Backspace edit the page; pointer messages move the pointer", () => {
    const s = createScreen({ width: 320, height: 180, form: "annexb", clock: () => 0 });
    const d = s.desktop;
    // The calls run in array order on one page: "ab", a line break, "cd", then the last letter
    // removed. False comes back for a key without an editing role and for fields of the wrong
    // type.
    const results = [
      d.input({ t: "text", s: "ab" }),
      d.input({ t: "kd", code: "Enter" }),
      d.input({ t: "text", s: "cd" }),
      d.input({ t: "kd", code: "Backspace" }),
      d.input({ t: "kd", code: "KeyQ" }),
      d.input({ t: "text", s: 5 }),
      d.input({ t: "mm", x: "left", y: 0 }),
    ];
    expect(results).toEqual([true, true, true, true, false, false, false]);
    expect(d.text).toBe("ab\nc");
    // This first frame is the key frame; the next is an all-skipped delta and serves as the size
    // to compare with.
    s.next();
    const before = s.next()[0]!.length;
    d.input({ t: "mm", x: 0.5, y: 0.5 });
    expect(s.next()[0]!.length).toBeGreaterThan(before);
  });
});

describe("colour conversion", () => {
  it("the converter that follows changes gives the same picture as a full conversion, and marks only changed blocks", async () => {
    const { Desktop, YuvConverter, rgbaToYuv420 } = await import("../../testbed/host/screen");
    let t = 0;
    const d = new Desktop(320, 180, () => t);
    const c = new YuvConverter(320, 180);
    // The first picture has nothing to be compared with, so all blocks must be marked.
    c.convert(d.render());
    expect(c.changed.every((v) => v === 1)).toBe(true);
    c.convert(d.render());
    expect(c.changed.some((v) => v === 1)).toBe(false);
    // Text, the moving box, the pointer and the black screen each change the picture in another
    // way. The converter keeps its planes between steps, so a block missed in one step would show
    // up as a difference from the full conversion.
    for (const step of [() => d.drawText("Hi"), () => { t += 700; }, () => d.pointer(100, 50), () => d.setBlack(true)]) {
      step();
      const got = c.convert(d.render());
      const full = rgbaToYuv420(d.rgba, 320, 180);
      expect([got.y, got.u, got.v]).toEqual([full.y, full.u, full.v]);
    }
  });

  it.each([
    ["white", [255, 255, 255], [235, 128, 128]],
    ["black", [0, 0, 0], [16, 128, 128]],
    ["red", [255, 0, 0], [63, 102, 240]],
  ])("%s in BT.709 limited range", async (_n, rgb, yuv) => {
    const { rgbaToYuv420 } = await import("../../testbed/host/screen");
    // Two by two pixels is the smallest picture with a colour sample of its own, since one is
    // shared by four pixels.
    const px = new Uint8Array(2 * 2 * 4);
    for (let i = 0; i < 4; i++) px.set([...rgb, 255], i * 4);
    const p = rgbaToYuv420(px, 2, 2);
    expect([p.y[0], p.u[0], p.v[0]]).toEqual(yuv);
  });
});
