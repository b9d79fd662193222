// Texts of the xfer. family.
export const PART: DictPart = {
  "xfer.noreply": ["Vzdálený počítač neodpovídá.", "The remote computer is not responding."],
  "xfer.ended": [
    "Relace skončila a přenos se nedokončil. Po novém připojení klikněte na Pokračovat.",
    "The session ended and the transfer did not finish. After reconnecting, click Continue.",
  ],
  "xfer.offline": [
    "Spojení s počítačem teď neběží – přenos začne, až se znovu připojí.",
    "The connection to the computer is not running right now – the transfer will start when it reconnects.",
  ],
  "xfer.lost": [
    "Spojení se přerušilo – přenos bude pokračovat, až se obnoví.",
    "The connection was interrupted – the transfer will continue when it is back.",
  ],
  "xfer.read": ["Soubor nejde přečíst.", "The file cannot be read."],
  "xfer.sha": ["Kontrolní součet nesouhlasí – soubor je poškozený.", "The checksum does not match – the file is damaged."],
  "xfer.save": ["Soubor nejde uložit.", "The file cannot be saved."],
  "xfer.changed": [
    "Soubor se mezitím změnil – spusťte stahování znovu.",
    "The file changed in the meantime – start the download again.",
  ],
  "xfer.2gb": [
    "Ve webovém prohlížeči jde stáhnout nejvýš 2 GB – použijte aplikaci QV Remote pro Windows.",
    "In a web browser you can download at most 2 GB – use the QV Remote app for Windows.",
  ],
  "xfer.idle": ["Vzdálený počítač přestal posílat data.", "The remote computer stopped sending data."],
  "xfer.partial": ["Soubor nedorazil celý.", "The file did not arrive complete."],
  "xfer.toomuch": [
    "Vzdálený počítač poslal víc dat, než ohlásil.",
    "The remote computer sent more data than it announced.",
  ],
  "xfer.from": ["{name} (z {from})", "{name} (from {from})"],
  "xfer.recv": ["Přijímám soubor {name} z relace {from}…", "Receiving file {name} from session {from}…"],
};
