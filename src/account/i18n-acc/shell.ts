// Texts of the panel shell, the account box, the built dialogs and account settings.
export const PART: DictPart = {
  "acc.cancel": ["Zrušit", "Cancel"],
  "acc.close": ["Zavřít", "Close"],
  "acc.failed": ["Nepovedlo se.", "That didn't work."],
  "acc.box.login": ["Přihlásit se", "Sign in"],
  "acc.box.reg": ["Založit účet", "Create account"],
  "acc.box.acc": ["Účet a nastavení", "Account and settings"],
};
