// Texts of the browser version: the shared-computer and own-computer mode and its switch.
export const PART: DictPart = {
  "web.eph.name": ["Cizí počítač", "Shared computer"],
  "web.eph.help": ["Nic se neukládá. Zavřením nebo obnovením stránky se odhlásíte.", "Nothing is saved. Closing or reloading the page signs you out."],
  "web.eph.btn": ["Toto je můj počítač", "This is my computer"],
  "web.mine.name": ["Můj počítač", "My computer"],
  "web.mine.help": ["Přihlášení a klíč tohoto zařízení jsou uložené v tomto prohlížeči.", "Your sign-in and this device's key are stored in this browser."],
  "web.mine.btn": ["Zapomenout tento počítač", "Forget this computer"],
  "web.trust.qIn": [
    "Přihlášení a klíč tohoto zařízení se budou ukládat v tomto prohlížeči. Stránka se obnoví a přihlásíte se znovu. Volte jen na počítači, který používáte jen vy.",
    "Your sign-in and this device's key will be stored in this browser. The page will reload and you'll sign in again. Choose this only on a computer that nobody else uses.",
  ],
  "web.trust.q": [
    "Přihlášení a klíč tohoto zařízení se budou ukládat v tomto prohlížeči. Volte jen na počítači, který používáte jen vy.",
    "Your sign-in and this device's key will be stored in this browser. Choose this only on a computer that nobody else uses.",
  ],
  "web.trust.ok": ["Zapamatovat", "Remember"],
  "web.forget.q": [
    "Odhlásíte se, klíč tohoto zařízení se odvolá a z prohlížeče se smaže vše, co si QV Remote uložil.",
    "You'll be signed out, this device's key will be revoked and everything QV Remote saved in this browser will be deleted.",
  ],
  "web.forget.ok": ["Zapomenout", "Forget"],
  "web.cancel": ["Zrušit", "Cancel"],
};
