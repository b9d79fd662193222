// The password question of security changes. An account that signs in only through a provider
// has no password: it is asked nothing and sends the empty text.
import { ask } from "./dialogs";
import { S } from "./state";
import { t } from "./text";

/** The typed password, "" at once without a password, or null when cancelled. */
export async function askPw(title: string, text: string): Promise<string | null> {
  if (S.me && S.me.has_password === false) return "";
  const v = await ask(title, text, [{ label: t("acc.password"), type: "password" }]);
  return v ? v[0] : null;
}
