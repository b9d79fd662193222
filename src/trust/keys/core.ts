// The pure core of the key manager, as one object for the namespace and for tests.
import { G, N, P, pmul } from "./curve";
import { b32, fp, isKey } from "./keystr";
import { fmtCode, fmtPair, genCode, genPairCode, normCode, validCode, validPairCode } from "./codes";
import { deriveAK } from "./derive";
import { canon, cleanName, sign, signRec, strip, verify } from "./records";
import { pathTo, verifiedTKs } from "./trust";
import { PAIR_CORE } from "./pair-core";

export const CORE: QVKCore = {
  P, N, G, pmul, isKey, fp, b32, normCode, validCode, genCode, fmtCode, genPairCode, validPairCode, fmtPair,
  deriveAK, canon, cleanName, strip, sign, verify, signRec, verifiedTKs, pathTo, ...PAIR_CORE,
};
