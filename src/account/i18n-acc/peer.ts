// Texts of access between accounts by code: the recipient's and the giver's dialogs, the
// clash, nothing-to-confirm, confirm and waiting dialogs.
export const PART: DictPart = {
  "acc.dev.id": ["(ID {id})", "(ID {id})"],
  "acc.pa.title": ["Potvrdit přístup kódem", "Confirm access with a code"],
  "acc.pa.lead": [
    "Nadiktujte kód tomu, kdo vám přístup dává{by} – třeba po telefonu. Opíše ho ve svém QV Remote.",
    "Read the code out to the person who is giving you access{by} – for example over the phone. They will type it into their QV Remote.",
  ],
  "acc.pa.by": [" ({name})", " ({name})"],
  "acc.pa.st": [
    "Kód platí 10 minut a jde použít jen jednou. Nikomu jinému ho nedávejte. Jde o: {what}.",
    "The code is valid for 10 minutes and can only be used once. Don't give it to anyone else. This is about: {what}.",
  ],
  "acc.pa.done": [
    "Hotovo. Kód souhlasil – přístup teď uloží ten, kdo vám ho dává. ",
    "Done. The code matched – the person giving you access will now save it. ",
  ],
  "acc.pa.fp": [
    "Kontrolní kód jeho účtu: {fp} (stejný vidí on ve svém Nastavení účtu). ",
    "Verification code of their account: {fp} (they see the same one in their Account settings). ",
  ],
  "acc.pa.close": ["Okno můžete zavřít.", "You can close this window."],
  "acc.what.share": ["trvalý přístup k počítači „{dev}“", "permanent access to the computer “{dev}”"],
  "acc.what.mem": ["členství v organizaci {org}", "membership in the organization {org}"],
  "acc.what.role": [" ({role})", " ({role})"],
  "acc.what.org": ["počítač „{dev}“ v organizaci {org}", "the computer “{dev}” in the organization {org}"],
  "acc.want.share": ["trvalý přístup k vašemu počítači {dev}", "permanent access to your computer {dev}"],
  "acc.want.mem": ["členství ve vaší organizaci {org}", "membership in your organization {org}"],
  "acc.want.org": [
    "váš počítač {dev} do organizace {org} (plný přístup pro organizaci)",
    "your computer {dev} into the organization {org} (full access for the organization)",
  ],
  "acc.pick.share": ["Sdílení počítače {name} (ID {id}) s tímto člověkem", "Sharing the computer {name} (ID {id}) with this person"],
  "acc.pick.org": ["Počítač {name} (ID {id}) do organizace {org}", "Computer {name} (ID {id}) into the organization {org}"],
  "acc.pick.mem": ["Člen organizace {org}", "Member of the organization {org}"],

  "acc.pj.title": ["Opište kód", "Type the code"],
  "acc.pj.lead.auto": ["{who} potvrzuje {what}.", "{who} is confirming {what}."],
  "acc.pj.lead.pick": [
    "{who} potvrzuje přístup, který jste dali dřív (před aktualizací QV Remote nebo z jiného zařízení).",
    "{who} is confirming access that you gave earlier (before the QV Remote update or from another device).",
  ],
  "acc.pj.lead.pick.small": [
    "Vyberte sami, o který svůj počítač a jaký přístup jde. Podepíše se jen to, co vyberete – a jen když to sedí s tím, co nabízí server.",
    "Select yourself which of your computers and what access this is about. Only what you select will be signed – and only if it matches what the server is offering.",
  ],
  "acc.pj.small": [
    "Nechte si nadiktovat kód, který vidí ve svém QV Remote, a opište ho sem. Opisujte jen kód od člověka, se kterým opravdu mluvíte – pokud o ničem nevíte, okno zavřete.",
    "Have them read out the code they see in their QV Remote, and type it here. Only type a code from a person you are really talking to – if you don't know anything about this, close the window.",
  ],
  "acc.pj.pick": ["O co jde (vyberte ze svého seznamu)", "What this is about (select from your own list)"],
  "acc.pj.pick.none": ["— vyberte —", "— select —"],
  "acc.pj.role": ["Role člena", "Member role"],
  "acc.pj.err.pick": ["Vyberte, o který počítač a jaký přístup jde.", "Select which computer and what access this is about."],
  "acc.mismatch": [
    "Pozor: server nabízí jiný počítač nebo jiný druh přístupu, než jste vybrali nebo sami zadali. Nic se nepodepsalo. Pokud jste opravdu vybrali správně, kód neopisujte a ozvěte se Brivant.",
    "Warning: the server is offering a different computer or a different kind of access than you selected or entered yourself. Nothing was signed. If you really selected correctly, don't type the code and contact Brivant.",
  ],
  "acc.pj.err.newcode": [
    "Tento kód už je použitý. Na druhém zařízení si nechte ukázat nový kód a opište ho sem – okno nezavírejte.",
    "This code has already been used. Have the other device show a new code and type it here – keep this window open.",
  ],
  "acc.pj.err.newcode.hint": [
    "Až vám druhý člověk nadiktuje nový kód, opište ho sem – okno nezavírejte.",
    "When the other person reads out a new code, type it here – keep this window open.",
  ],
  "acc.pj.done": ["Hotovo – přístup pro {name} je potvrzený.", "Done – access for {name} is confirmed."],
  "acc.pj.other": ["druhého člověka", "the other person"],
  "acc.pj.done.fp": [" Kontrolní kód jeho účtu: {fp}.", " Verification code of their account: {fp}."],

  "acc.pj.clash.title": ["Pozor – tohle nesedí s tím, co jste zadali", "Warning – this doesn't match what you entered"],
  "acc.pj.clash.body": [
    "{who} má potvrdit přístup, ale server ho nabízí k jinému počítači nebo jako jiný druh přístupu, než jste pro tohoto člověka zadali. Nic se nepodepsalo a kód neopisujte. Jde-li o starší přístup, daný před aktualizací QV Remote, můžete počítač a druh přístupu vybrat ručně.",
    "{who} is to confirm access, but the server offers it for a different computer or a different kind of access than you entered for this person. Nothing was signed, and don't type the code. For older access given before the QV Remote update, you can select the computer and the kind of access manually.",
  ],
  "acc.pj.clash.pick": ["Vybrat ručně", "Select manually"],
  "acc.pj.none.title": ["Není co potvrdit", "Nothing to confirm"],
  "acc.pj.none.body": [
    "{who} chce potvrdit přístup, ale ve vašem seznamu není počítač ani organizace, ke kterým byste mu ho mohli dát. Nic se nepodepsalo. Pokud o ničem nevíte, okno zavřete.",
    "{who} wants to confirm access, but your list holds no computer or organization that you could give it to. Nothing was signed. If you don't know anything about this, close the window.",
  ],

  "acc.pcf.title": ["Potvrdit přístup", "Confirm access"],
  "acc.pcf.main": ["hlavní správce organizace {org}", "the main admin of the organization {org}"],
  "acc.pcf.mem": ["{who} – člen organizace {org}.", "{who} – member of the organization {org}."],
  "acc.pcf.org": ["{who} – počítač {dev} v organizaci {org}.", "{who} – the computer {dev} in the organization {org}."],
  "acc.pcf.share": ["{who} – přístup k počítači {dev}.", "{who} – access to the computer {dev}."],
  "acc.pcf.known": [
    "Tohoto člověka jste už dřív ověřili kódem, takže stačí potvrdit.",
    "You've already verified this person with a code before, so you just need to confirm.",
  ],
  "acc.pcf.fp": [" Kontrolní kód jeho účtu: {fp}.", " Verification code of their account: {fp}."],
  "acc.pcf.fail": ["Nepovedlo se – přístup se mezitím možná změnil.", "That didn't work – the access may have changed in the meantime."],
  "acc.pcf.wait.title": ["Čeká se na potvrzení kódem", "Waiting for confirmation with a code"],
  "acc.pcf.wait.lead": ["{who} zatím nepotvrdil(a) přístup kódem.", "{who} hasn't confirmed access with a code yet."],
  "acc.pcf.wait.lead.chg": [
    "{who} se hlásí jiným klíčem účtu než minule. Zatím nepotvrdil(a) přístup kódem.",
    "{who} is using a different account key than last time. They haven't confirmed access with a code yet.",
  ],
  "acc.pcf.wait.small": [
    "Ať druhý člověk ve svém QV Remote klikne na <b>Potvrdit přístup kódem</b> (u počítače, u pozvánky nebo na kartě Organizace). Objeví se mu kód, ten vám nadiktuje a okno pro jeho opsání se tady otevře samo. Do té doby k počítači trvalý přístup nemá.",
    "Have the other person click <b>Confirm access with code</b> in their QV Remote (at the computer, at the invitation or in the Organization tab). A code will appear there; they read it out to you, and the window for typing it opens here by itself. Until then they have no permanent access to the computer.",
  ],
  "acc.pcf.wait.ok": ["Už mi kód diktuje", "They're reading me the code now"],
  "acc.pcf.wait.none": [
    "Kód od něj zatím nedorazil. Ať u sebe klikne na „Potvrdit přístup kódem“ a zkuste to znovu.",
    "Their code hasn't arrived yet. Have them click “Confirm access with code” on their side and try again.",
  ],
};
