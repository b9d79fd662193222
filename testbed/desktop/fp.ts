// Verification codes as the desktop application and the host service show them: the first eight
// Crockford base32 characters of SHA-256 over the raw key, in two groups. Computed with node:crypto.
import { createHash } from "node:crypto";

const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** A P-256 key text ("p256:" and base64) or a bare base64 Ed25519 key; "" for none. */
export function keyCode(pub: string | undefined | null): string {
  if (!pub) return "";
  const raw = pub.startsWith("p256:") ? Buffer.from(pub.slice(5), "base64") : Buffer.from(pub, "base64");
  const bits = [...createHash("sha256").update(raw).digest()].map((b) => b.toString(2).padStart(8, "0")).join("");
  let out = "";
  for (let i = 0; i < 40; i += 5) out += CROCKFORD[parseInt(bits.slice(i, i + 5), 2)];
  return out.slice(0, 4) + " " + out.slice(4);
}
