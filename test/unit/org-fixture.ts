// The organisation module's load slot in the tests of the shell and the console: a load that only
// clears, updates the buttons and tells the page, the shell without the organisation data.
import { updateButtons } from "../../src/panel/org/tabs";
import { S } from "../../src/panel/org/state";

export async function clearingLoad(): Promise<boolean> {
  S.orgs = [];
  S.invites = [];
  updateButtons();
  window.dispatchEvent(new Event("qvr-orgs"));
  return true;
}
