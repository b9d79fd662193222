import type { Router } from "../router";
import type { Store } from "../store";

export function register(_r: Router, _s: Store): void {}
