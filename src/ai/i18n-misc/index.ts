// Dictionary part of the logic modules: broker client, CPace, key manager, direct path,
// file transfer, AI. Each family sits in its own file. Dictionary parts carry no guard.
import { PART as brk } from "./brk";
import { PART as pake } from "./pake";
import { PART as keys } from "./keys";
import { PART as p2p } from "./p2p";
import { PART as xfer } from "./xfer";
import { PART as ai } from "./ai";
import { PART as syskeys } from "./syskeys";

const PARTS = [
  brk,
  pake,
  keys,
  p2p,
  xfer,
  ai,
  syskeys,
];

const g: PageGlobal = globalThis;
// Each file is its own part, so a key written in two files is caught.
(g.I18N_PARTS = g.I18N_PARTS || []).push(...PARTS);
