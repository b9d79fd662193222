// Constants, byte helpers and the data-channel message format of the direct path.

export const VER = 1;
export const FRAG = 16384;
export const MAX_FRAME = 16 * 2 ** 20;
export const WINDOW_FRAMES = 65536;
export const WINDOW_BYTES = 64 * 2 ** 20;
export const RETX_BYTES = 64 * 2 ** 20;
// Pieces wait in the link while the channel holds this much, so its send queue never overflows
// (a full queue makes `send` throw); they go on once it has drained to LOW_BYTES.
export const HOLD_BYTES = 4 * 2 ** 20;
export const LOW_BYTES = 2 ** 20;
export const ACK_MS = 100;
export const PING_MS = 2000;
export const DEAD_MS = 8000;
export const START_MS = 15000;
export const TICK_MS = 100;
export const MAX_SDP = 65536;
export const MAX_CAND = 1024;
export const STUN_PORT = 3478;

/** Type bytes of data-channel messages. */
export const W = {
  WHOLE: 0x01,
  PART: 0x02,
  LAST: 0x03,
  ACK: 0x10,
  HELLO: 0x11,
  PING: 0x12,
  PONG: 0x13,
  BYE: 0x14,
} as const;

const U64_MAX = (1n << 64n) - 1n;

/** Unsigned 64-bit big-endian. */
export function u64(n: bigint | number): Uint8Array {
  const v = BigInt(n);
  if (v < 0n || v > U64_MAX) throw new RangeError("u64 out of range");
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigUint64(0, v, false);
  return b;
}

export function rd64(b: Uint8Array, at = 0): bigint {
  if (b.length < at + 8) throw new RangeError("short u64");
  return new DataView(b.buffer, b.byteOffset + at, 8).getBigUint64(0, false);
}

export function cat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** One data-channel message: the type byte, then the body. */
export function msg(type: number, body?: Uint8Array): Uint8Array {
  const out = new Uint8Array(1 + (body ? body.length : 0));
  out[0] = type;
  if (body) out.set(body, 1);
  return out;
}

/** Cuts a frame into the messages that carry it: one WHOLE, or PARTs of FRAG bytes and a LAST. */
export function pieces(frame: Uint8Array): Uint8Array[] {
  if (frame.length <= FRAG) return [msg(W.WHOLE, frame)];
  const out: Uint8Array[] = [];
  let at = 0;
  while (frame.length - at > FRAG) {
    out.push(msg(W.PART, frame.subarray(at, at + FRAG)));
    at += FRAG;
  }
  out.push(msg(W.LAST, frame.subarray(at)));
  return out;
}

/** Any data-channel payload as bytes (browsers hand over ArrayBuffer; some peers a view). */
export function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
