// Small helpers of the module's screens.
export { button, el } from "../../common/dom";

export const errText = (e: unknown, fallback: string): string => (e instanceof Error && e.message ? e.message : fallback);
