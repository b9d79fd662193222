// Dictionary part of the account panel, one file per concern. Dictionary parts carry no guard.
import { PART as shell } from "./shell";
import { PART as signin } from "./signin";
import { PART as devices } from "./devices";
import { PART as roles } from "./roles";
import { PART as actions } from "./actions";
import { PART as settings } from "./settings";
import { PART as host } from "./host";
import { PART as idp } from "./idp";
import { PART as trust } from "./trust";
import { PART as web } from "./web";
import { PART as peer } from "./peer";

const PARTS = [
  shell,
  signin,
  devices,
  roles,
  actions,
  settings,
  host,
  idp,
  trust,
  web,
  peer,
];

const g: PageGlobal = globalThis;
// Each file is its own part, so a key written in two files is caught.
(g.I18N_PARTS = g.I18N_PARTS || []).push(...PARTS);
