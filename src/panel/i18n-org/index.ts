// Dictionary part of the tab shell and the organisations, one file per concern. Dictionary parts carry no guard.
import { PART as shell } from "./shell";
import { PART as org } from "./org";
import { PART as own } from "./own";
import { PART as overview } from "./overview";
import { PART as admin } from "./admin";

const PARTS = [
  shell,
  org,
  own,
  overview,
  admin,
];

const g: PageGlobal = globalThis;
// Each file is its own part, so a key written in two files is caught.
(g.I18N_PARTS = g.I18N_PARTS || []).push(...PARTS);
