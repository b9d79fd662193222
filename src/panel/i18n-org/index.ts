// Dictionary part of the tab shell and the organisations, one file per concern. Dictionary parts carry no guard.
import { PART as shell } from "./shell";

const g = globalThis as any;
(g.I18N_PARTS = g.I18N_PARTS || []).push({ ...shell });
