// The pure core of the notes module, as one object for the namespace and for tests.
import { csv, csvCell, fmtDate, fmtDur, fmtHours, fmtTime, isoDate, MODE, pdf, secs } from "./report";
import { cleanText, genECDH, importPriv, MAX_TEXT, noteAAD, open, pubStr, seal, sigMsg, signerOf, sigOK, unwrap, wrap } from "./crypto";
import { canon, ecdsaVerify, recBy } from "./records";
import { normRootCode, orgTrust, rootCode } from "./org-core";

export const CORE: QVNCore = {
  wrap, unwrap, seal, open, sigOK, signerOf, sigMsg, noteAAD, cleanText, MAX_TEXT, canon, recBy, ecdsaVerify,
  genECDH, importPriv, pubStr,
  orgTrust, rootCode, normRootCode,
  csv, csvCell, pdf, fmtDate, fmtTime, isoDate, secs, fmtDur, fmtHours, MODE,
};
