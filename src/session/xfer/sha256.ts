// Streaming SHA-256 (FIPS 180-4): the platform digests whole buffers only, and transfers hash
// their chunks as they pass. `update` any number of times, then `hex` once.

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * Whole 64-byte blocks are compressed straight from the caller's array; only a tail shorter than a
 * block is copied into `buf`. Between calls `fill` is therefore 0 to 63, and the chunk sizes don't
 * affect the digest.
 */
export class Sha256 {
  private h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  private w = new Uint32Array(64);
  private buf = new Uint8Array(64);
  private fill = 0;
  /**
   * Bytes taken so far, needed for the length field that closes the padding.
   */
  private total = 0;
  private ended = false;

  update(data: Uint8Array): this {
    if (this.ended) throw new Error("digest already taken");
    let i = 0;
    const n = data.length;
    this.total += n;
    // A kept tail must be completed first, since its bytes precede `data` in the stream.
    if (this.fill) {
      const take = Math.min(64 - this.fill, n);
      this.buf.set(data.subarray(0, take), this.fill);
      this.fill += take;
      i = take;
      if (this.fill < 64) return this;
      this.blocks(this.buf, 0, 64);
      this.fill = 0;
    }
    // Rounds down to a multiple of 64: 150 remaining bytes give 128 here and leave 22 for `buf`.
    const whole = (n - i) & ~63;
    if (whole) this.blocks(data, i, i + whole);
    i += whole;
    if (i < n) {
      this.buf.set(data.subarray(i), 0);
      this.fill = n - i;
    }
    return this;
  }

  /** The digest as 64 lower-case hexadecimal digits; ends the hash. */
  hex(): string {
    if (this.ended) throw new Error("digest already taken");
    // Read before the padding goes through `update`, which adds to `total` as well.
    const bits = this.total * 8;
    // Room for the 0x80 byte and the 8-byte length, up to a block boundary: `fill` 3 gives 61
    // bytes, while `fill` 56 gives 72 and so a second block.
    const pad = new Uint8Array(((this.fill + 9 + 63) & ~63) - this.fill);
    pad[0] = 0x80;
    const dv = new DataView(pad.buffer);
    // The bit count is split by division because JavaScript shifts keep only 32 bits.
    dv.setUint32(pad.length - 8, Math.floor(bits / 0x100000000));
    dv.setUint32(pad.length - 4, bits >>> 0);
    this.update(pad);
    // Set only now, as `update` throws once this is true.
    this.ended = true;
    let out = "";
    for (const x of this.h) out += x.toString(16).padStart(8, "0");
    return out;
  }

  /** Compresses the 64-byte blocks of d[from, to) with the state held in locals. */
  private blocks(d: Uint8Array, from: number, to: number): void {
    const w = this.w, h = this.h;
    let h0 = h[0]!, h1 = h[1]!, h2 = h[2]!, h3 = h[3]!, h4 = h[4]!, h5 = h[5]!, h6 = h[6]!, h7 = h[7]!;
    // The offset matters when `d` is a view into a larger buffer; getUint32 reads big-endian by
    // default, as SHA-256 requires.
    const dv = new DataView(d.buffer, d.byteOffset, d.byteLength);
    for (let o = from; o < to; o += 64) {
      for (let t = 0; t < 16; t++) w[t] = dv.getUint32(o + t * 4);
      for (let t = 16; t < 64; t++) {
        const a = w[t - 15]!, b = w[t - 2]!;
        const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
        const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
        w[t] = (w[t - 16]! + s0 + w[t - 7]! + s1) | 0;
      }
      // `e0` is the fourth working word, because `d` already names the input.
      let a = h0, b = h1, c = h2, e0 = h3, e = h4, f = h5, g = h6, hh = h7;
      for (let t = 0; t < 64; t++) {
        const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
        const t1 = (hh + S1 + ((e & f) ^ (~e & g)) + K[t]! + w[t]!) | 0;
        const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
        const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
        // The order matters: each word takes its neighbour's value before that neighbour is
        // overwritten.
        hh = g; g = f; f = e; e = (e0 + t1) | 0; e0 = c; c = b; b = a; a = (t1 + t2) | 0;
      }
      h0 = (h0 + a) | 0; h1 = (h1 + b) | 0; h2 = (h2 + c) | 0; h3 = (h3 + e0) | 0;
      h4 = (h4 + e) | 0; h5 = (h5 + f) | 0; h6 = (h6 + g) | 0; h7 = (h7 + hh) | 0;
    }
    // The Uint32Array turns the signed locals back into unsigned words, so `hex` prints no minus
    // sign.
    h[0] = h0; h[1] = h1; h[2] = h2; h[3] = h3; h[4] = h4; h[5] = h5; h[6] = h6; h[7] = h7;
  }
}
