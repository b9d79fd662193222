// Dictionary part of the tab shell and the organisations, one file per concern. Dictionary parts carry no guard.
import { PART as shell } from "./shell";
import { PART as overview } from "./overview";

const g = globalThis as any;
(g.I18N_PARTS = g.I18N_PARTS || []).push({ ...shell });
g.I18N_PARTS.push({ ...overview });
