import "../../common/guard";
// The notes module `QVN`: the pure core (note crypto, report writers) and in a page its panel layer.
import { CORE } from "./core";

const g = globalThis as any;

function init(): void {
  const ns: QVNNS = { ...CORE };
  g.QVN = ns;
}

init();
