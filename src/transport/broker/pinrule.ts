// What the pin of a computer means for a connection that presents the device key `dpk`.

export type PinPlan =
  /** Refused before the signature is looked at. */
  | { fail: "forgot" | "keychanged" }
  /** Changed key in a challenged password connection: the technician decides after the checks. */
  | { ask: string }
  /** Nothing pinned (never seen, or the marker alone): pin `dpk` after the checks. */
  | { pin: true }
  /** The pinned key itself: nothing to write, a forgotten marker stays. */
  | { keep: true };

export function pinPlan(pin: PinInfo, dpk: string, challengedPassword: boolean): PinPlan {
  const changed = pin.key !== "" && pin.key !== dpk;
  if (pin.forgot && pin.key === "" && !challengedPassword) return { fail: "forgot" };
  if (changed) return challengedPassword ? { ask: pin.key } : { fail: "keychanged" };
  return pin.key === "" ? { pin: true } : { keep: true };
}
