// The computer's end-to-end keys and frames: device key (P-256, or Ed25519 on a Mac), the
// fresh agreement key of a session, HKDF of the two frame keys and AES-256-GCM frames.
import { p256 } from "@noble/curves/nist.js";
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { createCipheriv, createDecipheriv } from "node:crypto";
import { b64, concat, unb64, utf8 } from "./cpace";

export type KeyKind = "p256" | "ed25519";

/** Direction numbers of the nonce: 1 computer to panel, 2 panel to computer. */
export const TO_PANEL = 1;
export const TO_COMPUTER = 2;

export interface DeviceKey {
  kind: KeyKind;
  /** The key string the broker hands out as `dpk`. */
  dpk: string;
  sign(text: string): string;
}

export function newDeviceKey(kind: KeyKind): DeviceKey {
  if (kind === "ed25519") {
    const sk = ed25519.utils.randomSecretKey();
    return { kind, dpk: b64(ed25519.getPublicKey(sk)), sign: (t) => b64(ed25519.sign(utf8(t), sk)) };
  }
  const sk = p256.utils.randomSecretKey();
  return {
    kind,
    dpk: "p256:" + b64(p256.getPublicKey(sk, false)),
    sign: (t) => b64(p256.sign(utf8(t), sk, { prehash: true, lowS: false })),
  };
}

export const e2eSigned = (sessionId: string, pub: string): string => "qvremote-e2e-v1|" + sessionId + "|" + pub;

/** Checks a device signature the way the panel must (for the stand-in's own tests). */
export function verifyDeviceSig(dpk: string, text: string, sig: string): boolean {
  try {
    const s = unb64(sig);
    if (!s) return false;
    if (dpk.startsWith("p256:")) {
      const pub = unb64(dpk.slice(5));
      return !!pub && pub.length === 65 && p256.verify(s, utf8(text), pub, { prehash: true, lowS: false });
    }
    const pub = unb64(dpk);
    return !!pub && pub.length === 32 && ed25519.verify(s, utf8(text), pub);
  } catch {
    return false;
  }
}

/** A fresh agreement key: P-256 ECDH beside a P-256 device key, X25519 beside Ed25519. */
export interface Agreement {
  pub: Uint8Array;
  /** The 32-byte shared secret with the other side's raw public key; throws on a bad key. */
  shared(other: Uint8Array): Uint8Array;
}

export function newAgreement(kind: KeyKind): Agreement {
  if (kind === "ed25519") {
    const sk = x25519.utils.randomSecretKey();
    return {
      pub: x25519.getPublicKey(sk),
      shared(other) {
        if (other.length !== 32) throw new Error("X25519 key length");
        return x25519.getSharedSecret(sk, other);
      },
    };
  }
  const sk = p256.utils.randomSecretKey();
  return {
    pub: p256.getPublicKey(sk, false),
    shared(other) {
      if (other.length !== 65 || other[0] !== 4) throw new Error("P-256 key form");
      return sha256(p256.getSharedSecret(sk, other, true).slice(1));
    },
  };
}

export interface FrameKeys {
  /** panel to computer */
  c2d: Uint8Array;
  /** computer to panel */
  d2c: Uint8Array;
}

export function frameKeys(shared: Uint8Array, sessionId: string, isk: Uint8Array | null): FrameKeys {
  const salt = isk ? concat(utf8(sessionId), isk) : utf8(sessionId);
  return {
    c2d: hkdf(sha256, shared, salt, utf8("qvremote-e2e-v1|c2d"), 32),
    d2c: hkdf(sha256, shared, salt, utf8("qvremote-e2e-v1|d2c"), 32),
  };
}

export function nonce(dir: number, counter: bigint): Buffer {
  const n = Buffer.alloc(12);
  n.writeUInt32BE(dir, 0);
  n.writeBigUInt64BE(counter, 4);
  return n;
}

/** Plaintext of a message: type 0 and UTF-8 for text, type 1 and the bytes for binary. */
export function plain(data: string | Uint8Array): Uint8Array {
  return typeof data === "string" ? concat(Uint8Array.of(0), utf8(data)) : concat(Uint8Array.of(1), data);
}

export function seal(key: Uint8Array, dir: number, counter: bigint, plaintext: Uint8Array): Buffer {
  const c = createCipheriv("aes-256-gcm", key, nonce(dir, counter));
  const head = Buffer.alloc(8);
  head.writeBigUInt64BE(counter);
  return Buffer.concat([head, c.update(plaintext), c.final(), c.getAuthTag()]);
}

export class FrameError extends Error {}

/** Opens one frame; throws FrameError for a short frame or a tag that does not verify. */
export function open(key: Uint8Array, dir: number, frame: Uint8Array): { counter: bigint; plaintext: Buffer } {
  if (frame.length < 25) throw new FrameError("short frame");
  const f = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
  const counter = f.readBigUInt64BE(0);
  const d = createDecipheriv("aes-256-gcm", key, nonce(dir, counter));
  d.setAuthTag(f.subarray(f.length - 16));
  try {
    const body = d.update(f.subarray(8, f.length - 16));
    // GCM gives everything from update; final only checks the tag.
    const rest = d.final();
    return { counter, plaintext: rest.length ? Buffer.concat([body, rest]) : body };
  } catch {
    throw new FrameError("tag");
  }
}

/** A decrypted message: type 0 is text, every other type binary (a view of `p`, which `open` made fresh). */
export function unplain(p: Uint8Array): string | Buffer {
  const b = Buffer.from(p.buffer, p.byteOffset, p.byteLength);
  return b[0] === 0 ? b.subarray(1).toString("utf8") : b.subarray(1);
}
