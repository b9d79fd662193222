// Texts of this computer's cards (remote access, ID and password, the background service) and of
// assigning this computer to the account.
export const PART: DictPart = {
  "acc.hm.off": ["Vypnuto – k tomuto počítači se nikdo nepřipojí.", "Off – nobody can connect to this computer."],
  "acc.host.ctrl": ["Počítač právě ovládá: {name}", "Controlled remotely right now by: {name}"],
  "acc.hm.ready": ["ID a heslo dejte jen tomu, komu věříte.", "Only give the ID and password to someone you trust."],
  "acc.host.connecting": ["Připojuji se k serveru QV Remote…", "Connecting to the QV Remote server…"],
  "acc.pw.hide": ["Skrýt heslo", "Hide password"],
  "acc.pw.show": ["Ukázat heslo", "Show password"],
  "acc.host.off": [
    "Vzdálené připojení je vypnuté – k tomuto počítači se nikdo nepřipojí. Zapnete ho zaškrtnutím políčka.",
    "Remote connection is off – nobody can connect to this computer. Check the box to turn it on.",
  ],
  "acc.host.ready": ["Připraveno: ID a heslo dejte jen tomu, komu věříte.", "Ready: give the ID and password to someone you trust."],
  "acc.host.ctrlfull": ["Počítač právě ovládá: {name} &lt;{email}&gt;", "Controlled remotely right now by: {name} &lt;{email}&gt;"],
  "acc.host.ctrlfp": [" · kontrolní kód účtu <b>{fp}</b>", " · account verification code <b>{fp}</b>"],
  "acc.host.end": ["Ukončit", "End"],
  "acc.host.report": ["Nahlásit zneužití", "Report abuse"],
  "acc.host.fp": ["Kontrolní kód počítače: <b>{fp}</b>", "Computer verification code: <b>{fp}</b>"],
  "acc.host.fp.svc": [
    "Po dokončení instalace se kontrolní kód jednou změní (QV Remote na pozadí má vlastní, lépe chráněný klíč). ID zůstane stejné.",
    "After the installation is finished, the verification code will change once (QV Remote in the background has its own, better-protected key). The ID stays the same.",
  ],
  "acc.host.ownerfp": ["Kontrolní kód účtu majitele: <b>{fp}</b>", "Owner's account verification code: <b>{fp}</b>"],
  "acc.host.tofu": [
    "Majitel převzatý z prvního připojení po aktualizaci – porovnejte kontrolní kód se svým účtem (Nastavení účtu). Pokud nesedí, přiřaďte počítač znovu tlačítkem „Přiřadit k mému účtu“.",
    "Owner taken from the first connection after the update – compare the verification code with your account (Account settings). If it doesn't match, assign the computer again with the “Assign to my account” button.",
  ],
  "acc.acl.some": ["Trvalý přístup:", "Permanent access:"],
  "acc.acl.none": ["Trvalý přístup nemá nikdo.", "Nobody has permanent access."],
  "acc.acl.view": [" (jen sledování)", " (view only)"],
  "acc.acl.fp": [" · kontrolní kód <span class=\"fp\">{fp}</span>", " · verification code <span class=\"fp\">{fp}</span>"],

  "acc.down.bg": ["QV Remote na pozadí neodpovídá. ", "QV Remote in the background isn't responding. "],
  "acc.down.hm": [
    "Stav neznámý – teď se k vám nikdo nepřipojí. QV Remote na pozadí neodpovídá.",
    "Status unknown – nobody can connect to you right now. QV Remote in the background isn't responding.",
  ],
  "acc.down.host": [
    "Stav neznámý – teď se k vám nikdo nepřipojí (QV Remote na pozadí neodpovídá). ",
    "Status unknown – nobody can connect to you right now (QV Remote in the background isn't responding). ",
  ],
  "acc.down.fix": [
    "Stav neznámý – teď se k vám nikdo nepřipojí (QV Remote na pozadí neodpovídá). Klikněte níže na Opravit.",
    "Status unknown – nobody can connect to you right now (QV Remote in the background isn't responding). Click Repair below.",
  ],
  "acc.svc.stuck": [
    "Windows mají službu QV Remote rozpracovanou z dřívější instalace. Restartujte počítač a pak v QV Remote klikněte na Dokončit instalaci.",
    "Windows still has the QV Remote service half-installed from an earlier installation. Restart the computer, then click Finish installation in QV Remote.",
  ],
  "acc.svc.restart": ["Počítač je potřeba restartovat.", "The computer needs to be restarted."],
  "acc.svc.noinst": [
    "<b>Instalace není dokončená.</b> Po odhlášení nebo restartu počítače se spojení přeruší a přihlašovací obrazovku nepůjde ovládat. Dokončete ji tlačítkem vpravo. Windows se zeptají, jestli Windows PowerShell smí provést změny – to je instalace QV Remote, klikněte na Ano.",
    "<b>Installation isn't finished.</b> After you sign out or the computer restarts, the connection drops and the sign-in screen can't be controlled. Finish it with the button on the right. Windows will ask whether Windows PowerShell may make changes – that's the QV Remote installation, click Yes.",
  ],
  "acc.svc.finish": ["Dokončit instalaci", "Finish installation"],
  "acc.svc.nolink": [
    "QV Remote na pozadí běží, ale toto okno se k němu nedokázalo připojit. Oprava ho přeinstaluje a znovu spustí.",
    "QV Remote in the background is running, but this window couldn't connect to it. Repair will reinstall and restart it.",
  ],
  "acc.svc.uac": [
    " Windows se zeptají, jestli Windows PowerShell smí provést změny – to je QV Remote, klikněte na Ano.",
    " Windows will ask whether Windows PowerShell may make changes – that's QV Remote, click Yes.",
  ],
  "acc.svc.notrun": ["QV Remote neběží úplně – zkuste tlačítko Opravit.", "QV Remote isn't fully running – try the Repair button."],
  "acc.svc.notrun2": [" Pokud ani to nepomůže, restartujte počítač a pak znovu klikněte na Opravit.", " If that doesn't help either, restart the computer and then click Repair again."],
  "acc.svc.fix": ["Opravit", "Repair"],
  "acc.svc.upd": [
    "Je připravená nová verze. QV Remote na pozadí se aktualizuje samo, obvykle do hodiny; tlačítkem vpravo to uděláte hned.",
    "A new version is ready. QV Remote in the background updates itself, usually within an hour; the button on the right does it now.",
  ],
  "acc.svc.upd.live": [
    "Je připravená nová verze. QV Remote na pozadí se aktualizuje samo, až skončí probíhající připojení; tlačítkem vpravo to uděláte hned.",
    "A new version is ready. QV Remote in the background updates itself when the current session ends; the button on the right does it now.",
  ],
  "acc.upd.disconnect": [" Aktualizace odpojí probíhající připojení.", " Updating will disconnect the current session."],
  "acc.svc.finishupd": ["Dokončit aktualizaci", "Finish update"],
  "acc.svc.now.title": ["Aktualizovat teď?", "Update now?"],
  "acc.svc.now.lead": ["Aktualizace odpojí probíhající připojení.", "Updating will disconnect the current session."],
  "acc.svc.now.small": [
    "Když počkáte, QV Remote na pozadí se aktualizuje samo hned po skončení připojení.",
    "If you wait, QV Remote in the background will update itself right after the session ends.",
  ],
  "acc.svc.now.ok": ["Aktualizovat a odpojit", "Update and disconnect"],
  "acc.svc.done.fail": ["Akce se nepovedla nebo byla zrušena (bez svolení ve Windows).", "The action failed or was canceled (no permission in Windows)."],
  "acc.svc.done.current": [
    "QV Remote na pozadí už má nejnovější verzi, není potřeba nic dělat.",
    "QV Remote in the background already has the latest version, nothing needs to be done.",
  ],
  "acc.svc.done.uninst": [
    "Hotovo. Ovládání přihlašovací obrazovky je vypnuté. QV Remote zavřete a znovu otevřete.",
    "Done. Control of the sign-in screen is turned off. Close QV Remote and open it again.",
  ],
  "acc.svc.done.ok": [
    "Hotovo. QV Remote teď funguje i na přihlašovací obrazovce a po restartu. ID a heslo se tu za chvíli znovu ukážou.",
    "Done. QV Remote now also works on the sign-in screen and after a restart. The ID and password will appear here again in a moment.",
  ],

  "acc.claim.login": ["Pro přiřazení tohoto počítače se přihlaste ke svému účtu.", "To assign this computer, sign in to your account."],
  "acc.claim.mismatch": [
    "Přihlášený účet se mezitím změnil. Obnovte stránku a zkuste přiřazení znovu.",
    "The signed-in account has changed in the meantime. Reload the page and try the assignment again.",
  ],
  "acc.claim.noak": [
    "Počítač se nepřiřadil: váš účet ještě nemá záchranný kód. Nejdřív si ho uložte (Nastavení účtu), pak klikněte na „Přiřadit k mému účtu“ znovu.",
    "The computer wasn't assigned: your account doesn't have a recovery code yet. Save one first (Account settings), then click “Assign to my account” again.",
  ],
  "acc.claim.unver": [
    "Počítač se nepřiřadil: toto zařízení zatím není ověřené pro váš účet. Ověřte ho záchranným kódem nebo kódem z jiného svého zařízení (Nastavení účtu) a zkuste to znovu.",
    "The computer wasn't assigned: this device isn't verified for your account yet. Verify it with your recovery code or a code from another of your devices (Account settings) and try again.",
  ],
  "acc.claim.warn": [
    " Pokud jste záchranný kód nikdy nevytvářeli, a přesto ho panel chce ověřit, mohl ho za vás nastavit někdo jiný – počítač nepřiřazujte a ozvěte se Brivant.",
    " If you never created a recovery code and the panel still wants to verify it, someone else may have set it up for you – don't assign the computer and contact Brivant.",
  ],
  "acc.claim.noid": ["ID tohoto počítače ještě není známé. Počkejte chvíli a zkuste to znovu.", "This computer's ID isn't known yet. Wait a moment and try again."],
  "acc.claim.intent": [
    "Přiřazení se nepovedlo připravit (bez toho počítač neukáže e-mail účtu). Zkuste to znovu.",
    "The assignment couldn't be prepared (without it the computer won't show the account email). Try again.",
  ],
  "acc.claim.wait": ["Potvrďte přiřazení v okně QV Remote na tomto počítači.", "Confirm the assignment in the QV Remote window on this computer."],
  "acc.claim.ok": ["Tento počítač je přiřazený k vašemu účtu.", "This computer is assigned to your account."],
  "acc.claim.fail": ["Přiřazení se nepovedlo.", "The assignment failed."],
  "acc.claim.err.title": ["Počítač se nepřiřadil", "The computer wasn't assigned"],
  "acc.claim.err.def": ["Počítač přiřazení odmítl.", "The computer refused the assignment."],
  "acc.claim.err.unver": [
    "Počítač se přiřadí jen ze zařízení, které je ověřené pro váš účet. Ověřte toto zařízení záchranným kódem nebo kódem z jiného svého zařízení a pak klikněte na „Přiřadit k mému účtu“ znovu.",
    "The computer can only be assigned from a device that is verified for your account. Verify this device with your recovery code or a code from another of your devices, then click “Assign to my account” again.",
  ],
  "acc.claim.err.human": [
    "Přiřazení musí potvrdit člověk přímo u tohoto počítače v okně QV Remote. Krátce po připojení heslem (10 minut) počítač přiřazení odmítá – zkuste to později.",
    "The assignment must be confirmed by a person sitting at this computer, in the QV Remote window. Shortly after a password session (10 minutes) the computer refuses assignment – try again later.",
  ],
  "acc.claim.verifydev": ["Ověřit toto zařízení", "Verify this device"],
};
