// Texts of the actions of one computer: key checks, reinstallation, rename, share, remove.
export const PART: DictPart = {
  "acc.act.keychg": ["Klíč se změnil – ověřit", "Key has changed – verify"],
  "acc.act.keypw": ["Klíč se změnil – co dál", "Key has changed – what next"],
  "acc.act.rebind.how": ["Jak obnovit přístup", "How to restore access"],
  "acc.act.rebind.sess": ["Jak potvrdit přeinstalaci", "How to confirm the reinstallation"],
  "acc.act.rebind": ["Potvrdit přeinstalaci", "Confirm reinstallation"],
  "acc.act.pend.confirm": ["Potvrdit přístup: {who}", "Confirm access: {who}"],
  "acc.act.pend.code": ["Potvrdit kódem: {who}", "Confirm with code: {who}"],
  "acc.act.pend.org": ["organizace {org}", "organization {org}"],
  "acc.org.no": ["č. {id}", "no. {id}"],
  "acc.act.peercode": ["Potvrdit přístup kódem", "Confirm access with code"],
  "acc.act.decline": ["Odmítnout", "Decline"],
  "acc.act.accept": ["Přijmout", "Accept"],
  "acc.act.edit": ["Upravit", "Edit"],
  "acc.act.share": ["Sdílet", "Share"],
  "acc.act.moveorg": ["Přesunout do organizace…", "Move to organization…"],
  "acc.remove": ["Odebrat", "Remove"],
  "acc.confirm": ["Potvrdit", "Confirm"],
  "acc.understand": ["Rozumím", "Got it"],
  "acc.dev.named": ["„{name}“ (ID {id})", "“{name}” (ID {id})"],

  "acc.act.keypw.text": [
    "Počítač se hlásí jiným klíčem, než si QV Remote pamatuje – buď byl přeinstalovaný, nebo se za něj někdo vydává. Proto se k němu teď nejde připojit bez hesla. Připojte se přes ID a heslo od člověka u počítače a nový kontrolní kód v okně relace přijměte, jen když vám ten člověk přečte stejný kód z karty „Tento počítač“.",
    "The computer presents a different key than QV Remote remembers – either it was reinstalled, or someone is pretending to be it. That's why it can't be reached without a password now. Connect using the ID and password from the person at the computer, and accept the new verification code in the session window only when that person reads out the same code from the “This computer” card.",
  ],
  "acc.act.rebind.how.text": [
    "Počítač se znovu zaregistroval. Přeinstalaci potvrzuje jeho vlastník nebo správce organizace. Když počítač vlastníka nemá, připojte se k němu heslem a v okně relace klikněte na „Přidat do účtu“.",
    "The computer has registered again. Its owner or the organization admin confirms a reinstallation. If the computer has no owner, connect to it with the password and click “Add to account” in the session window.",
  ],
  "acc.act.rebind.sess.text": [
    "Počítač nemá vlastníka, takže přeinstalaci potvrdíte během relace s ním: připojte se heslem (ID a heslo z okna QV Remote na počítači) a v okně relace klikněte na „Přidat do účtu“. Pokud jste se k tomuto počítači už dřív připojovali, okno relace se zeptá na nový klíč počítače – přijměte ho, až vám člověk u počítače přečte stejný kontrolní kód.",
    "The computer has no owner, so you confirm the reinstallation during a session with it: connect with the password (ID and password from the QV Remote window on the computer) and click “Add to account” in the session window. If you have connected to this computer before, the session window asks about the computer's new key – accept it once the person at the computer reads you the same verification code.",
  ],
  "acc.act.keychg.title": ["Klíč počítače se změnil", "The computer's key has changed"],
  "acc.act.keychg.text": [
    "Počítač „{name}“ se hlásí jiným bezpečnostním klíčem než minule. Po přeinstalaci Windows nebo QV Remote je to normální. Pokud o žádné přeinstalaci nevíte, nepřipojujte se a ozvěte se Brivant.",
    "The computer “{name}” presents a different security key than last time. That's normal after reinstalling Windows or QV Remote. If you don't know about any reinstallation, don't connect and contact Brivant.",
  ],
  "acc.act.keychg.fp": [
    "Kontrolní kód nového klíče: {fp}. Důvěřujte mu, jen když vám člověk u počítače přečte stejný kód z karty „Tento počítač“; jinak se připojte přes ID a heslo.",
    "Verification code of the new key: {fp}. Trust it only when the person at the computer reads out the same code from the “This computer” card; otherwise connect using the ID and password.",
  ],
  "acc.act.keychg.ok": ["Vím o přeinstalaci, důvěřovat", "I know about the reinstallation, trust it"],
  "acc.act.rebind.title": ["Potvrdit přeinstalaci?", "Confirm reinstallation?"],
  "acc.act.rebind.text": [
    "Počítač „{name}“ se znovu zaregistroval s novým klíčem. Potvrďte to, jen když víte, že na něm někdo přeinstaloval Windows nebo QV Remote. Jinak nepotvrzujte a ozvěte se Brivant – mohlo by jít o podvržený počítač.",
    "The computer “{name}” has registered again with a new key. Confirm only when you know that someone reinstalled Windows or QV Remote on it. Otherwise don't confirm and contact Brivant – it could be a fake computer.",
  ],
  "acc.act.rebind.self": [
    "Přeinstalace je potvrzená pro váš účet – připojíte se zase bez hesla. Ostatní, kdo mají k počítači trvalý přístup, ji potvrdí každý sám.",
    "The reinstallation is confirmed for your account – you'll connect without a password again. Everyone else with permanent access to the computer confirms it themselves.",
  ],
  "acc.act.rebind.selfpw": [
    "Přeinstalace je potvrzená pro váš účet. Jednou se ještě připojte přes ID a heslo a nový kontrolní kód přijměte, až vám ho člověk u počítače přečte. Ostatní, kdo mají k počítači trvalý přístup, ji potvrdí každý sám.",
    "The reinstallation is confirmed for your account. Connect once more using the ID and password, and accept the new verification code when the person at the computer reads it out. Everyone else with permanent access to the computer confirms it themselves.",
  ],

  "acc.edit.title": ["Upravit počítač", "Edit computer"],
  "acc.edit.text": ["ID {id} · na počítači se jmenuje „{name}“. Název i skupinu vidíte jen vy.", "ID {id} · on the computer it's called “{name}”. Only you can see the name and group."],
  "acc.edit.name": ["Název", "Name"],
  "acc.edit.group": ["Skupina (nepovinné, např. Kancelář)", "Group (optional, e.g. Office)"],
  "acc.edit.save": ["Uložit", "Save"],
  "acc.edit.fail": ["Nepovedlo se uložit.", "Couldn't save."],

  "acc.share.title": ["Sdílet počítač", "Share computer"],
  "acc.share.text": ["Komu dát trvalý přístup k „{name}“? Dostane pozvánku, kterou musí přijmout.", "Who should get permanent access to “{name}”? They'll get an invitation that they have to accept."],
  "acc.share.email": ["E-mail účtu QV Remote", "QV Remote account email"],
  "acc.share.send": ["Poslat pozvánku", "Send invitation"],
  "acc.share.sent": ["Pozvánka odeslaná", "Invitation sent"],
  "acc.share.sent.def": ["Pokud má adresát účet QV Remote, dostane pozvánku.", "If the recipient has a QV Remote account, they'll get an invitation."],
  "acc.share.sent.small": [
    "Až adresát pozvánku přijme, uvidí kód o 8 znacích a přečte vám ho. Vy ho napíšete do okna, které se v tomto panelu otevře samo. Teprve potom má adresát trvalý přístup.",
    "Once the recipient accepts, they see an 8-character code and read it out to you. You type it into the window that opens by itself in this panel. Only then does the recipient have permanent access.",
  ],

  "acc.rm.inv.title": ["Odmítnout pozvánku?", "Decline invitation?"],
  "acc.rm.inv.text": ["Pozvánka k počítači {nm}.", "Invitation to the computer {nm}."],
  "acc.rm.title": ["Odebrat počítač z účtu?", "Remove computer from account?"],
  "acc.rm.text": [
    "Počítač {nm}: trvalý přístup zanikne, příště se půjde připojit jen přes ID a heslo.",
    "Computer {nm}: permanent access will end, next time you'll only be able to connect using the ID and password.",
  ],
};
