// Receive buffer: frames from the relay and the direct channel in counter order, duplicates
// dropped. Its refusals end the session as a frame that did not verify.
import { WINDOW_BYTES, WINDOW_FRAMES } from "./core";

export type Offer = "take" | "dup";

export class Reorder {
  next = 0n;
  strict = true;
  private held = new Map<bigint, Uint8Array>();
  private heldBytes = 0;

  /** Total plaintext bytes held out of order. */
  get bytes(): number {
    return this.heldBytes;
  }

  /** Asked before decryption, so a duplicate is dropped unread. */
  offer(n: bigint): Offer {
    if (this.strict) {
      if (n !== this.next) throw new Error("pořadí");
      return "take";
    }
    if (n < this.next || this.held.has(n)) return "dup";
    if (n - this.next >= BigInt(WINDOW_FRAMES)) throw new Error("rámec mimo okno");
    return "take";
  }

  /** After decryption: every plaintext now due, in counter order. */
  put(n: bigint, plain: Uint8Array): Uint8Array[] {
    if (n === this.next) {
      const out = [plain];
      this.next++;
      for (let p = this.held.get(this.next); p; p = this.held.get(this.next)) {
        this.held.delete(this.next);
        this.heldBytes -= p.length;
        out.push(p);
        this.next++;
      }
      return out;
    }
    if (this.strict) throw new Error("pořadí");
    // Only reachable when put is called without offer; a duplicate is still never delivered.
    if (n < this.next || this.held.has(n)) return [];
    this.held.set(n, plain);
    this.heldBytes += plain.length;
    if (this.heldBytes > WINDOW_BYTES) throw new Error("příliš mnoho čekajících dat");
    return [];
  }
}
