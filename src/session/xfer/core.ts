// The transfer queue's pure core: item ids, the binary frames 12 and 13, the check of names that
// reach a local path, the table of pending replies, the speed and base64.

export const MAX_BROWSER = 2 * 1024 * 1024 * 1024;
export const DEFAULT_CHUNK = 256 * 1024;
export const REPLY_MS = 60000;
export const LONG_REPLY_MS = 600000;
export const DLEND_MS = 24 * 3600 * 1000;
export const IDLE_MS = 60000;
export const IDLE_EVERY_MS = 5000;
export const NEXT_MS = 50;
export const REDRAW_MS = 250;

/** (Unix ms mod 1,000,000) × 1000 + (counter mod 1000), unsigned 32-bit; always below 10^9. */
export function itemId(nowMs: number, counter: number): number {
  return ((Math.floor(nowMs) % 1000000) * 1000 + (counter % 1000)) >>> 0;
}

/** Frame type 12: the id and the next bytes of an upload. */
export function upFrame(id: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(5 + data.length);
  out[0] = 12;
  new DataView(out.buffer).setUint32(1, id >>> 0);
  out.set(data, 5);
  return out;
}

/** Frame type 13 taken apart; null when too short or of another type. */
export function parseDown(frame: Uint8Array): { id: number; data: Uint8Array } | null {
  if (frame.length < 5 || frame[0] !== 13) return null;
  const id = new DataView(frame.buffer, frame.byteOffset, frame.length).getUint32(1);
  return { id, data: frame.subarray(5) };
}

const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/**
 * Whether a relative path from the remote computer may become a local path: parts between "/" or
 * "\", none empty, "." or "..", none ending in a dot or blank, no colon, no control character, no
 * device name (with any extension). A leading separator leaves an empty first part.
 */
export function plainName(rel: unknown): boolean {
  if (typeof rel !== "string" || rel === "") return false;
  if (rel.includes(":")) return false;
  if (/[\u0000-\u001f\u007f]/.test(rel)) return false;
  for (const part of rel.split(/[/\\]/)) {
    if (part === "" || part === "." || part === "..") return false;
    if (/[.\s]$/.test(part)) return false;
    if (DEVICE.test(part)) return false;
  }
  return true;
}

/** The last part of a relative path (after the last "/" or "\"). */
export function lastPart(rel: string): string {
  const i = Math.max(rel.lastIndexOf("/"), rel.lastIndexOf("\\"));
  return i >= 0 ? rel.slice(i + 1) : rel;
}

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export class ReplyTimeout extends Error {}

interface Entry {
  owner: number;
  resolve(v: Record<string, unknown> | null): void;
  reject(e: Error): void;
  timer: unknown;
}

/**
 * Awaited answers, one entry per key. An answer resolves with the message; a release resolves
 * with null (the waiting step then stops); a time-out rejects.
 */
export class Replies {
  private map = new Map<string, Entry>();

  constructor(private timers: Timers, private noReply: () => string) {}

  static key(type: string, id: number | string, off?: number): string {
    return off === undefined ? `${type}:${id}` : `${type}:${id}:${off}`;
  }

  wait(key: string, owner: number, ms = REPLY_MS): Promise<Record<string, unknown> | null> {
    this.release(key);
    return new Promise((resolve, reject) => {
      const e: Entry = {
        owner, resolve, reject,
        timer: this.timers.set(() => {
          if (this.map.get(key) !== e) return;
          this.map.delete(key);
          reject(new ReplyTimeout(this.noReply()));
        }, ms),
      };
      this.map.set(key, e);
    });
  }

  /** Settles a waiting entry with the answer; false when none waits. */
  answer(key: string, msg: Record<string, unknown> | null): boolean {
    const e = this.map.get(key);
    if (!e) return false;
    this.map.delete(key);
    this.timers.clear(e.timer);
    e.resolve(msg);
    return true;
  }

  has(key: string): boolean {
    return this.map.has(key);
  }

  release(key: string): void {
    this.answer(key, null);
  }

  /** Releases every entry of one item, or all. */
  releaseAll(owner?: number): void {
    for (const [k, e] of [...this.map]) if (owner === undefined || e.owner === owner) this.answer(k, null);
  }

  get size(): number {
    return this.map.size;
  }
}

/** Speed over the samples of the last 3 s; a value only once the oldest is over 300 ms old. */
export function speed(samples: { at: number; done: number }[], now: number, done: number, bps: number): number {
  while (samples.length && now - samples[0]!.at >= 3000) samples.shift();
  samples.push({ at: now, done });
  const o = samples[0]!;
  return now - o.at > 300 ? ((done - o.done) * 1000) / (now - o.at) : bps;
}

/** Standard padded base64. */
export function toB64(b: Uint8Array): string {
  let s = "";
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode.apply(null, b.subarray(i, i + 0x8000) as unknown as number[]);
  return btoa(s);
}

/** Null when the text is not standard base64. */
export function fromB64(s: unknown): Uint8Array | null {
  if (typeof s !== "string") return null;
  if (s.length % 4 !== 0 || /[^A-Za-z0-9+/=]/.test(s) || /=[^=]/.test(s)) return null;
  try {
    const bin = atob(s);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}
