// Dictionary part of the tab shell and the organisations, one file per concern. Dictionary parts carry no guard.
import { PART as shell } from "./shell";
import { PART as words } from "./words";
import { PART as admin } from "./admin";

const g = globalThis as any;
(g.I18N_PARTS = g.I18N_PARTS || []).push({ ...shell, ...words, ...admin });
