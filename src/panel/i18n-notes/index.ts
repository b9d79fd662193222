// Dictionary part of the session notes, one file per concern. Dictionary parts carry no guard.
import { PART as report } from "./report";
import { PART as crypto } from "./crypto";
import { PART as dialog } from "./dialog";
import { PART as history } from "./history";

const g = globalThis as any;
(g.I18N_PARTS = g.I18N_PARTS || []).push({ ...report, ...crypto, ...dialog, ...history });
