import "../../common/guard";
// The AI core `QVAI`: pure members only, the same on every page. A session window uses the text
// rules; the AI tab creates a core with its connector. Nothing starts here.
import { createCore } from "./core";
import { normGrant } from "./grant";
import { cleanName, keyLabel } from "./names";
import { KEYS, MAX_GRANT_MS, MAX_NOCONFIRM_MS, PRESETS, TOOLS } from "./tables";
import { MAX_TEXT, textOk, visibleText } from "./text";

const g: PageGlobal = globalThis;

const ns: QVAINS = {
  TOOLS, PRESETS, KEYS, MAX_GRANT_MS, MAX_NOCONFIRM_MS, MAX_TEXT,
  createCore, normGrant, textOk, visibleText, keyLabel, cleanName,
};
g.QVAI = Object.freeze(ns);
