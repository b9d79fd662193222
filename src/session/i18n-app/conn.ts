// Texts of the connection: overlay, consent, reconnection, end of a session, protocol reactions.
export const PART: DictPart = {
  "app.self": [
    "To je tento počítač – k sobě samému se připojit nejde. K tomuto počítači se připojte z jiného zařízení.",
    "This is this computer – it cannot connect to itself. Connect to this computer from another device.",
  ],
  "app.viewOnly": ["Jen sledování – myš a klávesnice jsou vypnuté.", "View only – the mouse and keyboard are disabled."],
  "app.noAcct": ["Nejste přihlášeni k účtu QV Remote.", "You are not signed in to an QV Remote account."],
  "app.ver": ["verze {v}", "version {v}"],
  "app.restarting": [
    "Počítač se restartuje – připojím se znovu, až naběhne (může to trvat i pár minut).",
    "The computer is restarting – I will reconnect once it is back up (this may take a few minutes).",
  ],
  "app.ckey.timeout": [
    "Čas na odpověď k novému klíči počítače vypršel, a tak počítač spojení ukončil. Heslo se tím změnilo – požádejte člověka u počítače o nové heslo a připojte se znovu.",
    "Time ran out for answering about the computer's new key, so the computer ended the connection. The password has changed as a result – ask the person at the computer for the new password and connect again.",
  ],
  "app.pc.gone": ["Tento počítač už v seznamu není.", "This computer is no longer in the list."],
  "app.err.conn": ["spojení", "connection"],
  "app.err.host": ["Chyba: {msg}", "Error: {msg}"],

  "app.conn.noCodecs": [
    "Tento prohlížeč neumí dekódovat video (chybí rozhraní WebCodecs). Použijte Chrome nebo Edge 94 a novější, Safari 16.4 a novější nebo Firefox 130 a novější.",
    "This browser cannot decode video (the WebCodecs interface is missing). Use Chrome or Edge 94 or later, Safari 16.4 or later, or Firefox 130 or later.",
  ],
  "app.conn.lostRe": ["Spojení s {name} se přerušilo, připojuji znovu…", "The connection to {name} was interrupted, reconnecting…"],
  "app.conn.to": ["Připojuji k {name}…", "Connecting to {name}…"],
  "app.conn.consent": ["Čekám, až uživatel u {name} připojení povolí…", "Waiting for the user at {name} to allow the connection…"],
  "app.conn.phoneConsent": ["Čekám, až uživatel telefonu připojení povolí…", "Waiting for the phone user to allow the connection…"],
  "app.conn.phoneShare": [
    "Uživatel telefonu připojení povolil; čekám, až potvrdí sdílení obrazovky…",
    "The phone user allowed the connection; waiting for them to confirm screen sharing…",
  ],
  "app.conn.restarting": ["{name} se restartuje; připojím se znovu, až naběhne…", "{name} is restarting; I will reconnect once it is back up…"],
  "app.conn.corrupt": ["Spojení s {name} bylo poškozeno, připojuji znovu…", "The connection to {name} was corrupted, reconnecting…"],
  "app.conn.logon": ["{name}: uživatel se odhlásil nebo přihlásil, vracím se k obrazovce…", "{name}: the user signed out or signed in, returning to the screen…"],
  "app.conn.lost": ["Spojení s {name} se přerušilo.", "The connection to {name} was interrupted."],
  "app.conn.fail": ["K {name} se nepodařilo připojit.", "Could not connect to {name}."],
  "app.conn.newPw": [
    " Připojte se znovu – heslo se po každém připojení mění; nové vám řekne člověk u počítače.",
    " Connect again – the password changes after every connection; the person at the computer will tell you the new one.",
  ],
  "app.conn.failVpn": [
    "K {name} se nepodařilo připojit. Je zapnutá VPN a je klíč správný?",
    "Could not connect to {name}. Is the VPN on and is the key correct?",
  ],
  "app.conn.failVpn2": [
    "K {name} se nepodařilo připojit (je zapnutá VPN? správný klíč?).",
    "Could not connect to {name} (is the VPN on? correct key?).",
  ],

  "app.p2p.on": ["Přímé spojení: obraz a data jdou přímo, ne přes server.", "Direct connection: the screen and data go directly, not via the server."],
  "app.p2p.off": ["Přímé spojení skončilo, pokračuji přes server.", "Direct connection ended, continuing via the server."],

  "app.end.replaced": [
    "Relaci s {name} převzalo nové připojení z vašeho účtu (jiné okno nebo panel).",
    "The session with {name} was taken over by a new connection from your account (another window or the panel).",
  ],
  "app.end.4004": [
    "Relace byla ukončena (přístup odebrán, nahlášeno nebo změna zabezpečení účtu).",
    "The session was ended (access removed, reported, or account security changed).",
  ],
  "app.end.there": ["Člověk u počítače relaci ukončil.", "The person at the computer ended the session."],
  "app.end.phone": [
    "Relace na telefonu skončila (člověk u telefonu ji ukončil, telefon se zamkl nebo byl dlouho nečinný).",
    "The session ended on the phone (the person at the phone ended it, the phone locked, or it was idle for too long).",
  ],
  "app.end.reported": [
    "Člověk u počítače relaci ukončil a nahlásil zneužití.",
    "The person at the computer ended the session and reported abuse.",
  ],
  "app.end.4000": ["Relace byla ukončena.", "The session was ended."],
  "app.act.no": [
    "Tento počítač tuto akci neumí, nebo k ní nemáte oprávnění.",
    "This computer does not support this action, or you do not have permission for it.",
  ],
};
