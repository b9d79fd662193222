import "../../common/guard";
// The AI core `QVAI`. Its pure members are published on every page, a session window included,
// which types AI text and shows it for confirmation through them.
import { MAX_TEXT, textOk, visibleText } from "./text";

const g = globalThis as any;

const ns: QVAINS = { MAX_TEXT, textOk, visibleText };
g.QVAI = Object.freeze(ns);
