// Texts of the device trust dialogs: recovery-code setup, verifying this device, the pairing
// code, new-device notices, the account-key warning and the "Connection security" section.
export const PART: DictPart = {
  "acc.later": ["Později", "Later"],
  "acc.verify": ["Ověřit", "Verify"],
  "acc.notnow": ["Teď ne", "Not now"],
  "acc.newcode": ["Nový kód", "New code"],

  "acc.rc.q.title": ["Zabezpečte svůj účet", "Secure your account"],
  "acc.rc.lead": [
    "Záchranný kód chrání přístup k vašim počítačům. Budete ho potřebovat, když přijdete o všechna svá zařízení – třeba při výměně počítače nebo ztrátě telefonu.",
    "The recovery code protects access to your computers. You'll need it if you lose all your devices – for example when you replace your computer or lose your phone.",
  ],
  "acc.rc.q": ["Používáte už QV Remote na jiném zařízení?", "Do you already use QV Remote on another device?"],
  "acc.rc.q.yes": ["Ano – ověřit toto zařízení", "Yes – verify this device"],
  "acc.rc.q.yes.text": [
    "Nový záchranný kód nevytvářejte. Ověřte toto zařízení z jiného svého zařízení nebo záchranným kódem, který už máte.",
    "Don't create a new recovery code. Verify this device from another of your devices or with the recovery code you already have.",
  ],
  "acc.rc.q.no": ["Ne, tohle je moje první zařízení", "No, this is my first device"],
  "acc.rc.q.no.text": [
    "Vytvoříme pro váš účet záchranný kód. Zapíšete si ho nebo vytisknete.",
    "We'll create a recovery code for your account. You'll write it down or print it.",
  ],
  "acc.rc.remind": ["Připomenout později", "Remind me later"],
  "acc.rc.title": ["Uložte si záchranný kód", "Save your recovery code"],
  "acc.rc.small": [
    "Kód si vytiskněte nebo zapište na papír a uschovejte doma. Nikdy ho neposílejte e-mailem a nikomu ho nedávejte. Po uložení (Pokračovat) se kód už nikdy nezobrazí – Brivant ho nezná a neumí ho obnovit.",
    "Print the code or write it on paper and keep it at home. Never send it by e-mail or give it to anyone. Once it is saved (Continue), the code is never shown again – Brivant doesn't know it and can't restore it.",
  ],
  "acc.rc.ok": ["Kód mám zapsaný nebo vytištěný", "I have written down or printed the code"],
  "acc.rc.print": ["Vytisknout", "Print"],
  "acc.rc.cont": ["Pokračovat", "Continue"],
  "acc.rc.other.msg": [
    "Na jiném svém zařízení otevřete Nastavení účtu → Přidat nové zařízení. Pokud tam kód neuvidíte, ozvěte se Brivant.",
    "On another of your devices, open Account settings → Add new device. If you don't see a code there, contact Brivant.",
  ],
  "acc.rc.err.acct": [
    "Účet se mezitím změnil. Zavřete okno, kód se tomuto účtu neuloží.",
    "The account has changed in the meantime. Close the window – the code will not be saved to this account.",
  ],
  "acc.rc.err.ok": ["Nejdřív si kód zapište nebo vytiskněte a zaškrtněte políčko.", "First write down or print the code and check the box."],
  "acc.rc.saved.unverified": [
    "Záchranný kód je uložený a PLATÍ – nechte si ho. Toto zařízení se ale nepodařilo ověřit: zkuste Pokračovat znovu, nebo ho ověřte tímto kódem v Nastavení účtu.",
    "The recovery code has been saved and IS valid – keep it. This device could not be verified, though: try Continue again, or verify it with this code in Account settings.",
  ],
  "acc.rc.conflict.title": ["Tento záchranný kód NEPLATÍ", "This recovery code is NOT valid"],
  "acc.rc.conflict": [
    "Záchranný kód je už nastavený z jiného okna nebo zařízení – kód z tohoto okna NEPLATÍ, nepoužívejte ho a pokud jste si ho zapsali, škrtněte ho. Platí kód, který jste si uložili jako první.",
    "A recovery code has already been set up from another window or device – the code from this window is NOT valid. Don't use it, and if you wrote it down, cross it out. The code you saved first is the valid one.",
  ],

  "acc.akm.title": ["Pozor: chybí klíč účtu", "Warning: account key is missing"],
  "acc.akm.body": [
    "<p class=\"lead\">Server QV Remote teď tvrdí, že účet nemá záchranný kód. Toto zařízení ale klíč účtu zná a ten se nikdy nemaže.</p><p class=\"small\">Nový záchranný kód nevytvářejte, z tohoto zařízení se zatím nepřipojujte a ozvěte se Brivant ({mail}).</p>",
    "<p class=\"lead\">The QV Remote server now claims that the account has no recovery code. This device knows the account key, though, and that is never deleted.</p><p class=\"small\">Don't create a new recovery code, don't connect from this device for now and contact Brivant ({mail}).</p>",
  ],

  "acc.nd.title": ["Ověřte toto zařízení", "Verify this device"],
  "acc.nd.removed.title": ["Toto zařízení bylo odebráno z účtu", "This device was removed from the account"],
  "acc.nd.body": [
    "Z tohoto zařízení se k vašim počítačům zatím nepřipojíte. Stačí ho jednou ověřit – vaše počítače pak budou vědět, že patří vám.",
    "You can't connect to your computers from this device yet. Just verify it once – your computers will then know it belongs to you.",
  ],
  "acc.nd.removed.body": [
    "<p class=\"lead\"><b>Toto zařízení bylo odebráno z účtu – ověřte ho znovu.</b> Pokud jste ho neodebrali vy ani nikdo, komu věříte, změňte heslo k účtu a ozvěte se Brivant.</p><p class=\"small\">Po ověření dostane zařízení nový klíč.</p>",
    "<p class=\"lead\"><b>This device was removed from the account – verify it again.</b> If neither you nor anyone you trust removed it, change your account password and contact Brivant.</p><p class=\"small\">After verification the device gets a new key.</p>",
  ],
  "acc.nd.other.h": [
    "Máte QV Remote i jinde (jiný počítač, telefon)?",
    "Do you have QV Remote somewhere else too (another computer, a phone)?",
  ],
  "acc.nd.other.p": [
    "Otevřete tam Nastavení účtu a klikněte na <b>Přidat nové zařízení</b>. Objeví se kód – opište ho sem:",
    "Open Account settings there and click <b>Add new device</b>. A code will appear – type it here:",
  ],
  "acc.nd.rc.h": ["Nebo zadejte svůj záchranný kód", "Or enter your recovery code"],
  "acc.nd.rc.web": [
    "Záchranný kód zadávejte jen na oficiální webové adrese služby <b>{web}</b> nebo v aplikaci QV Remote. Teď jste na <b>{origin}</b>. Raději použijte kód z jiného svého zařízení.",
    "Enter the recovery code only on the service's official web address <b>{web}</b> or in the QV Remote app. You are now on <b>{origin}</b>. Better use a code from another of your devices.",
  ],
  "acc.nd.rc.btn": ["Použít kód", "Use code"],
  "acc.nd.org.h": ["Nebo požádejte správce organizace", "Or ask your organization admin"],
  "acc.nd.org.p": [
    "Správce vám ukáže kód (třeba po telefonu) – opište ho do prvního pole nahoře. Pak se připojíte jen k počítačům organizace.",
    "The admin will show you a code (for example over the phone) – type it into the first box above. You'll then only be able to connect to the organization's computers.",
  ],
  "acc.nd.org.btn": ["Požádat správce: {org}", "Ask admin: {org}"],
  "acc.nd.org.sent": ["Žádost odeslána – správce vám ukáže kód", "Request sent – the admin will show you a code"],
  "acc.nd.err.pc": ["Kód má 8 znaků (písmena a číslice), např. K7M2-Q9XA.", "The code has 8 characters (letters and digits), e.g. K7M2-Q9XA."],
  "acc.nd.wait.pc": ["Ověřuji… nechte druhé zařízení otevřené.", "Verifying… keep the other device open."],
  "acc.nd.err.rc": ["Záchranný kód má 20 znaků (písmena a číslice), např. 7K2M-…", "The recovery code has 20 characters (letters and digits), e.g. 7K2M-…"],
  "acc.nd.wait.rc": ["Ověřuji kód…", "Verifying the code…"],
  "acc.nd.ok": ["Toto zařízení je ověřené.", "This device is verified."],

  "acc.po.title": ["Přidat nové zařízení", "Add new device"],
  "acc.po.title.org": ["Obnovit přístup člena", "Restore member access"],
  "acc.po.lead": [
    "Na novém zařízení otevřete QV Remote, přihlaste se ke stejnému účtu a opište tento kód.",
    "On the new device, open QV Remote, sign in to the same account and type this code.",
  ],
  "acc.po.lead.org": [
    "Nadiktujte tento kód {who} (třeba po telefonu – nejdřív si ověřte, že mluvíte opravdu s ním). Opíše ho na svém novém zařízení.",
    "Read this code out to {who} (for example over the phone – first make sure you're really talking to them). They will type it on their new device.",
  ],
  "acc.po.member": ["členovi", "the member"],
  "acc.po.st": [
    "Kód platí 10 minut a dá se použít jen jednou. Nikomu jinému ho neukazujte.",
    "The code is valid for 10 minutes and can only be used once. Don't show it to anyone else.",
  ],
  "acc.po.done": ["Hotovo – zařízení „{name}“ je ověřené.", "Done – the device “{name}” is verified."],

  "acc.rq.title": ["Nové zařízení čeká na ověření", "A new device is waiting for verification"],
  "acc.rq.org.title": ["Člen organizace žádá o přístup", "Organization member is requesting access"],
  "acc.rq.body": [
    "<p class=\"lead\">Nové zařízení „{dev}“ se chce připojovat k vašim počítačům.</p><p class=\"small\">Pokud je vaše, klikněte na „Ukázat kód“ a opište kód na tom zařízení. Pokud ne, klikněte na „Není moje“ a změňte heslo k účtu.</p>",
    "<p class=\"lead\">A new device “{dev}” wants to connect to your computers.</p><p class=\"small\">If it's yours, click “Show code” and type the code on that device. If not, click “Not mine” and change your account password.</p>",
  ],
  "acc.rq.org.body": [
    "<p class=\"lead\">{name} ({email}) z organizace {org} žádá o přístup k počítačům organizace z nového zařízení „{dev}“.</p><p class=\"small\">Zavolejte členovi a ujistěte se, že žádost je opravdu od něj. Pak klikněte na „Ukázat kód“ a kód mu nadiktujte.</p>",
    "<p class=\"lead\">{name} ({email}) from the organization {org} is requesting access to the organization's computers from a new device “{dev}”.</p><p class=\"small\">Call the member to make sure the request is real, then click “Show code” and read the code out.</p>",
  ],
  "acc.rq.orig.null": [
    "Žádost přišla ze stránky <b>bez adresy</b> (izolovaná stránka nebo rámec), ne z aplikace QV Remote ani z oficiální webové adresy služby. Pokud nejde o starší verzi vaší aplikace, klikněte na „Není moje“ a hned změňte heslo.",
    "The request came from a page <b>with no address</b> (an isolated page or frame), not from the QV Remote app nor the service's official web address. Unless it is an older version of your app, click “Not mine” and change your password right away.",
  ],
  "acc.rq.orig.web": ["Žádost přišla z webové verze QV Remote ({origin}).", "The request came from the web version of QV Remote ({origin})."],
  "acc.rq.orig.other": [
    "Žádost přišla ze stránky <b>{origin}</b>, která není oficiální webovou verzí QV Remote ({web}). Pokud jste tam heslo nezadávali vy, klikněte na „Není moje“ a hned změňte heslo.",
    "The request came from the page <b>{origin}</b>, which is not the official web version of QV Remote ({web}). If it wasn't you who entered the password there, click “Not mine” and change your password right away.",
  ],
  "acc.rq.deny": ["Není moje", "Not mine"],
  "acc.rq.deny.org": ["Odmítnout", "Decline"],
  "acc.rq.show": ["Ukázat kód", "Show code"],

  "acc.print.title": ["QV Remote – záchranný kód", "QV Remote – recovery code"],
  "acc.print.acc": ["Účet: {email}", "Account: {email}"],
  "acc.print.p1": [
    "Tento kód budete potřebovat, když se budete chtít připojit k počítačům z nového zařízení a žádné jiné vaše zařízení nebude po ruce.",
    "You'll need this code when you want to connect to computers from a new device and none of your other devices is at hand.",
  ],
  "acc.print.p2": [
    "Uschovejte ho doma na bezpečném místě a nikomu ho nedávejte. Brivant ho nezná a neumí ho obnovit.",
    "Keep it at home in a safe place and don't give it to anyone. Brivant doesn't know it and can't recover it.",
  ],
  "acc.print.date": ["Vytištěno {date}", "Printed {date}"],

  "acc.kd.noak": [
    "Záchranný kód zatím není nastavený. Bez něj se z nových zařízení nepůjde k počítačům připojit.",
    "No recovery code has been set up yet. Without it you won't be able to connect to computers from new devices.",
  ],
  "acc.kd.setup": ["Nastavit záchranný kód", "Set up recovery code"],
  "acc.kd.akchanged": [
    "Pozor: server hlásí jiný klíč účtu, než toto zařízení zná. Nepřipojujte se a ozvěte se Brivant.",
    "Warning: the server reports a different account key than this device knows. Don't connect and contact Brivant.",
  ],
  "acc.kd.akmissing": [
    "Pozor: server tvrdí, že účet nemá záchranný kód, ale toto zařízení klíč účtu zná. Nový kód nevytvářejte, nepřipojujte se a ozvěte se Brivant.",
    "Warning: the server claims that the account has no recovery code, but this device knows the account key. Don't create a new code, don't connect and contact Brivant.",
  ],
  "acc.kd.ready": [
    "Kontrolní kód účtu: <b>{fp}</b>. Stejný kód uvidí člověk u počítače, když se k němu připojujete, a okno při přiřazení počítače k vašemu účtu.",
    "Account verification code: <b>{fp}</b>. The person at the computer will see the same code when you connect to it, and so will the window when a computer is assigned to your account.",
  ],
  "acc.kd.orgonly": [
    "Toto zařízení schválil správce organizace – připojí se jen k počítačům organizace.",
    "This device was approved by the organization admin – it can only connect to the organization's computers.",
  ],
  "acc.kd.removed": ["Toto zařízení bylo odebráno z účtu – ověřte ho znovu.", "This device was removed from the account – verify it again."],
  "acc.kd.fp": [" Kontrolní kód účtu: <b>{fp}</b>.", " Account verification code: <b>{fp}</b>."],
  "acc.kd.pending": ["Toto zařízení zatím není ověřené.", "This device isn't verified yet."],
  "acc.kd.pending.fp": [
    "Toto zařízení zatím není ověřené. Kontrolní kód účtu: <b>{fp}</b>.",
    "This device isn't verified yet. Account verification code: <b>{fp}</b>.",
  ],
  "acc.kd.verify": ["Ověřit toto zařízení", "Verify this device"],
  "acc.kd.add": ["Přidat nové zařízení", "Add new device"],
  "acc.kd.list": ["Zařízení, ze kterých se připojujete:", "Devices you connect from:"],
  "acc.kd.me": [" (toto zařízení)", " (this device)"],
  "acc.kd.added": ["přidáno {date} · otisk {fp}", "added {date} · fingerprint {fp}"],
  "acc.kd.unver": [" · neověřené, ověřte ho znovu", " · not verified, verify it again"],
  "acc.kd.rm.me.title": ["Odebrat toto zařízení?", "Remove this device?"],
  "acc.kd.rm.title": ["Odebrat zařízení „{name}“?", "Remove the device “{name}”?"],
  "acc.kd.rm.me": [
    "Z tohoto zařízení se pak k počítačům nepůjde připojit, dokud ho znovu neschválíte.",
    "You then won't be able to connect to computers from this device until you approve it again.",
  ],
  "acc.kd.rm": [
    "Z toho zařízení se už k vašim počítačům nepůjde připojit. Použijte, když jste zařízení prodali, ztratili nebo ho už nepoužíváte.",
    "That device will no longer be able to connect to your computers. Use this when you've sold or lost the device or no longer use it.",
  ],
};
