// Texts of the touch control and the mobile session toolbar.
export const PART: DictPart = {
  "touch.unzoom": ["Zrušit přiblížení", "Reset zoom"],
  "touch.zoom": ["Přiblížit (lupa)", "Zoom in (magnifier)"],
  "touch.toolbar": ["Ovládání relace", "Session controls"],
  "touch.disc": ["Odpojit", "Disconnect"],
  "touch.act": ["Akce", "Actions"],
  "touch.keys": ["Speciální klávesy", "Special keys"],
  "touch.kbd": ["Klávesnice", "Keyboard"],
  "touch.fold": ["Sbalit panel", "Collapse panel"],
  "touch.unfold": ["Rozbalit panel", "Expand panel"],
  "touch.hideKbd": ["Skrýt klávesnici", "Hide keyboard"],
  "touch.pfx.quality": ["Kvalita obrazu: ", "Image quality: "],
  "touch.pfx.scale": ["Měřítko: ", "Scale: "],
  "touch.sheet.empty": ["Pro toto zařízení tu nic není.", "Nothing here for this device."],
  "touch.lockEnd": ["Zamknout po odpojení", "Lock after disconnecting"],
  "touch.lockEnd.on": [" (zapnuto)", " (on)"],
  "touch.mode": ["Režim ovládání", "Control mode"],
  "touch.mode.pad": [
    "Režim myši: tažení posouvá kurzor, klepnutí = kliknutí (přepnout na dotyk)",
    "Mouse mode: drag moves the cursor, tap = click (switch to touch)",
  ],
  "touch.mode.touch": [
    "Dotykový režim: klikne tam, kam klepnete (přepnout na myš)",
    "Touch mode: clicks where you tap (switch to mouse)",
  ],
  "touch.settings": ["Nastavení relace", "Session settings"],
  "touch.settings.h": ["Nastavení", "Settings"],
};
