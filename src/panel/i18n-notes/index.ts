// Dictionary part of the session notes, one file per concern. Dictionary parts carry no guard.
import { PART as report } from "./report";
import { PART as crypto } from "./crypto";
import { PART as dialog } from "./dialog";
import { PART as history } from "./history";

const PARTS = [
  report,
  crypto,
  dialog,
  history,
];

const g: PageGlobal = globalThis;
// Each file is its own part, so a key written in two files is caught.
(g.I18N_PARTS = g.I18N_PARTS || []).push(...PARTS);
