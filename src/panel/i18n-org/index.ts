// Dictionary part of the tab shell and the organisations, one file per concern. Dictionary parts carry no guard.
import { PART as shell } from "./shell";
import { PART as org } from "./org";
import { PART as own } from "./own";

const g = globalThis as any;
(g.I18N_PARTS = g.I18N_PARTS || []).push({ ...shell, ...org, ...own });
