// Frame layout of the end-to-end session: 8-byte big-endian counter, then AES-GCM ciphertext
// with its 16-byte tag. The 12-byte nonce is the 32-bit direction followed by the counter.

/** Direction of frames from the computer to the panel (the panel decrypts them). */
export const DIR_IN = 1;
/** Direction of frames from the panel to the computer (the panel encrypts them). */
export const DIR_OUT = 2;
/** Counter and tag: a frame is this much longer than its plaintext. */
export const OVERHEAD = 24;
/** Shortest frame accepted: a plaintext of one type byte. */
export const MIN_FRAME = 25;
export const TYPE_TEXT = 0;
export const TYPE_BINARY = 1;

const U64_MAX = (1n << 64n) - 1n;

export function nonce(dir: number, counter: bigint): Uint8Array<ArrayBuffer> {
  const n = new Uint8Array(12);
  const v = new DataView(n.buffer);
  v.setUint32(0, dir >>> 0, false);
  v.setBigUint64(4, BigInt.asUintN(64, counter), false);
  return n;
}

export function counterBytes(counter: bigint): Uint8Array<ArrayBuffer> {
  if (counter < 0n || counter > U64_MAX) throw new RangeError("counter out of range");
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigUint64(0, counter, false);
  return b;
}

/** The counter of a frame, read exactly as an unsigned 64-bit number. */
export function readCounter(frame: Uint8Array): bigint {
  return new DataView(frame.buffer, frame.byteOffset, 8).getBigUint64(0, false);
}

/** Counter followed by ciphertext and tag. */
export function joinFrame(counter: bigint, sealed: Uint8Array): Uint8Array<ArrayBuffer> {
  const f = new Uint8Array(8 + sealed.length);
  f.set(counterBytes(counter), 0);
  f.set(sealed, 8);
  return f;
}

const enc = new TextEncoder();
const dec = new TextDecoder();

/** The plaintext of a message: type 0 and UTF-8 for text, type 1 and a copy of the viewed bytes for binary. */
export function plainOf(data: string | ArrayBuffer | ArrayBufferView): Uint8Array<ArrayBuffer> {
  if (typeof data === "string") {
    const body = enc.encode(data);
    const p = new Uint8Array(1 + body.length);
    p[0] = TYPE_TEXT;
    p.set(body, 1);
    return p;
  }
  const view = data instanceof ArrayBuffer ? new Uint8Array(data)
    : new Uint8Array(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength);
  const p = new Uint8Array(1 + view.length);
  p[0] = TYPE_BINARY;
  p.set(view, 1);
  return p;
}

// Large copies whose target lies a few bytes past the source's position within a page run many
// times slower on some processors; fresh large buffers also cost page faults. Staged bytes
// therefore start LEAD bytes into one buffer that is kept between messages.
const LEAD = 64;
/** Messages above this get buffers of their own rather than a staging buffer kept that large. */
const STAGE_MAX = 1 << 20;

/**
 * Room for one message at a time, for calls that copy their input before they return
 * (`SubtleCrypto.encrypt`, `WebSocket.send`). A staged view is valid until the next staging.
 */
export class Staging {
  private buf = new Uint8Array(0);

  /** `len` bytes of which byte `head` lies at LEAD, or null when the message is too large to keep. */
  room(head: number, len: number): Uint8Array<ArrayBuffer> | null {
    const need = LEAD - head + len;
    if (len > STAGE_MAX) return null;
    if (this.buf.length < need) this.buf = new Uint8Array(Math.max(need, Math.min(2 * this.buf.length, LEAD + STAGE_MAX)));
    return this.buf.subarray(LEAD - head, LEAD - head + len);
  }
}

/** The binary plaintext as `plainOf` builds it, in the staging room; text goes through `plainOf`. */
export function stagePlain(st: Staging, data: string | ArrayBuffer | ArrayBufferView): Uint8Array<ArrayBuffer> {
  if (typeof data === "string") return plainOf(data);
  const view = data instanceof ArrayBuffer ? new Uint8Array(data)
    : new Uint8Array(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength);
  const p = st.room(1, 1 + view.length);
  if (!p) return plainOf(data);
  p[0] = TYPE_BINARY;
  p.subarray(1).set(view);
  return p;
}

/** The frame as `joinFrame` builds it, in the staging room. */
export function stageFrame(st: Staging, counter: bigint, sealed: Uint8Array): Uint8Array<ArrayBuffer> {
  const f = st.room(8, 8 + sealed.length);
  if (!f) return joinFrame(counter, sealed);
  f.set(counterBytes(counter), 0);
  f.subarray(8).set(sealed);
  return f;
}

/** Type 0 is text; every other type byte is binary, delivered as a new byte buffer. */
export function messageOf(plain: Uint8Array): string | ArrayBuffer {
  const body = plain.subarray(1);
  if (plain[0] === TYPE_TEXT) return dec.decode(body);
  return body.slice().buffer;
}
