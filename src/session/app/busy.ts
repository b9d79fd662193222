// The account panel postpones its trust dialogs while a session runs.
import { S } from "./state";

export function busy(): boolean {
  return !!S.conn || S.viewShown;
}
