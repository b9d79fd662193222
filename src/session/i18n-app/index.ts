// Dictionary part of the panel page's markup and the session page module. The first part the
// page loads; one file per area. Dictionary parts carry no guard.
import { PART as panel } from "./panel";
import { PART as view } from "./view";
import { PART as conn } from "./conn";
import { PART as bar } from "./bar";
import { PART as media } from "./media";
import { PART as files } from "./files";
import { PART as vpn } from "./vpn";
import { PART as touch } from "./touch";
import { PART as input } from "./input";

export const APP_PART: DictPart = { ...panel, ...view, ...conn, ...bar, ...media, ...files, ...vpn, ...touch, ...input };

const g: PageGlobal = globalThis;
(g.I18N_PARTS = g.I18N_PARTS || []).push(APP_PART);
