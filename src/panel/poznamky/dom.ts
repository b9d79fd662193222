// Small helpers of the module's screens.
export { button, el } from "../../common/dom";

export const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;

export const errText = (e: unknown, fallback: string): string => (e instanceof Error && e.message ? e.message : fallback);
