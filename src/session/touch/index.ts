// The touch factory `QVTouch`: the session window calls it once with its `TouchApi`.
import "../../common/guard";
import { Touch, type TouchControl } from "./control";

const g: PageGlobal = globalThis;

function QVTouch(api: TouchApi): TouchControl {
  return new Touch(api).control();
}

g.QVTouch = QVTouch;
