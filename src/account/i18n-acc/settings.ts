// Texts of account settings, the password question, guest settings, the notices and support logs.
export const PART: DictPart = {
  "acc.ad.phone.ok": ["Ověřené číslo: {phone}", "Verified number: {phone}"],
  "acc.phone.chg.title": ["Změna telefonu", "Change phone number"],
  "acc.phone.chg.text": ["Pro změnu ověřeného čísla zadejte heslo k účtu.", "To change your verified number, enter your account password."],
  "acc.phone.done": ["Telefon je ověřený.", "Your phone is verified."],
  "acc.mfa.chg.title": ["Změna ověření při přihlášení", "Change sign-in verification"],
  "acc.mfa.chg.text": ["Zadejte heslo k účtu.", "Enter your account password."],
  "acc.mfa.done": ["Způsob ověření je změněný.", "The verification method has been changed."],
  "acc.password": ["Heslo", "Password"],
  "acc.guest.title": ["Nastavení", "Settings"],
  "acc.guest.body": [
    '<p class="lead">Další nastavení uvidíte po přihlášení k účtu QV Remote.</p><p class="small muted">Klienti Brivant s přístupovým klíčem si tu mohou přidat počítač pro přímé připojení přes VPN.</p>',
    '<p class="lead">You\'ll see more settings after signing in to your QV Remote account.</p><p class="small muted">Brivant clients with an access key can add a computer here for a direct connection over VPN.</p>',
  ],
  "acc.guest.bodyWeb": [
    '<p class="lead">Další nastavení uvidíte po přihlášení k účtu QV Remote.</p>',
    '<p class="lead">You\'ll see more settings after signing in to your QV Remote account.</p>',
  ],
  "acc.guest.lic": ["Licence třetích stran", "Third-party licenses"],
  "acc.guest.vpn": ["Přímé připojení přes VPN", "Direct connection over VPN"],
  "acc.guest.logs": ["Uložit záznamy pro podporu", "Save logs for support"],
  "acc.loading": ["Načítám…", "Loading…"],
  "acc.nt.win": ["Přehled licencí třetích stran je součástí aplikace QV Remote pro Windows.", "The list of third-party licenses is part of the QV Remote app for Windows."],
  "acc.nt.web": [
    "Webová verze QV Remote nepoužívá knihovny ani skripty jiných autorů. Obsahuje jen podmnožiny písem Schibsted Grotesk 1.100 a Source Sans 3 3.052, obě pod licencí SIL Open Font License 1.1. Úplné znění licencí je v souboru licence-tretich-stran.txt vedle této stránky.",
    "The web version of QV Remote uses no libraries or scripts of other authors. It carries only subsets of the fonts Schibsted Grotesk 1.100 and Source Sans 3 3.052, both under the SIL Open Font License 1.1. The full licence texts are in the file licence-tretich-stran.txt beside this page.",
  ],
  "acc.logs.win": ["Logy jde uložit jen v aplikaci QV Remote pro Windows.", "Logs can only be saved in the QV Remote app for Windows."],
  "acc.logs.saving": ["Ukládám logy pro podporu na plochu…", "Saving logs for support to the desktop…"],
  "acc.logs.ok": [
    "Logy jsou uložené na ploše v souboru {name} (jen tady na počítači, nikam se neodesílají). Logy jsou upravené, aby v nich nebyla hesla ani klíče; před odesláním je můžete zkontrolovat. Obsahují jména a e-maily těch, kdo se k počítači připojovali.",
    "The logs are saved on the desktop in the file {name} (only here on this computer, they aren't sent anywhere). The logs are edited so that they contain no passwords or keys; you can check them before sending them. They contain the names and emails of people who have connected to this computer.",
  ],
  "acc.logs.svc.session": [
    " Logy QV Remote na pozadí se během připojení technika neukládají – uložte je znovu po skončení připojení.",
    " QV Remote background logs aren't saved while a technician is connected – save them again after the session ends.",
  ],
  "acc.logs.svc.fail": [
    " Logy QV Remote na pozadí se nepodařilo přečíst (neběží nebo je starší verze).",
    " The QV Remote background logs couldn't be read (it isn't running or it's an older version).",
  ],
  "acc.logs.fail": ["Logy se nepodařilo uložit.", "The logs couldn't be saved."],
};
