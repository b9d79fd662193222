// Dictionary part and rule list of the broker's messages. Dictionary parts carry no guard.
import { ERR_ROWS, partOf, rulesOf } from "./table";

const g: PageGlobal = globalThis;
(g.I18N_PARTS = g.I18N_PARTS || []).push(partOf(ERR_ROWS));
g.I18N_ERR = rulesOf(ERR_ROWS);
