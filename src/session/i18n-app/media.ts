// Texts of the picture, sound and diagnostics.
export const PART: DictPart = {
  "app.stat": ["{fps} snímků/s · {mbps} Mb/s", "{fps} fps · {mbps} Mb/s"],
  "app.diag.title": ["Kliknutím zobrazíte diagnostiku spojení", "Click to show connection diagnostics"],
  "app.diag.path": ["Cesta", "Path"],
  "app.diag.p2p": ["přímo (P2P)", "direct (P2P)"],
  "app.diag.relay": ["přes server", "via server"],
  "app.diag.rtt": ["RTT (počítač ↔ panel)", "RTT (computer ↔ panel)"],
  "app.diag.rate": ["Snímky / tok", "Frames / rate"],
  "app.diag.delay": ["Zpoždění snímku", "Frame delay"],
  "app.diag.input": ["Odezva kliknutí", "Click response"],
  "app.diag.queue": ["Fronta / na cestě", "Queue / in flight"],
  "app.diag.win": ["Okno řízení toku", "Flow control window"],
  "app.diag.winOff": ["vypnuto (starší verze na počítači)", "off (older version on the computer)"],
  "app.diag.enc": ["Kodér", "Encoder"],
  "app.diag.encV": ["{kbps} kb/s, {ms} ms/snímek, {fps} snímků/s", "{kbps} kb/s, {ms} ms/frame, {fps} frames/s"],
  "app.black": [
    "Obraz z {name} je úplně černý. Nejspíš je tam otevřené zabezpečené okno (bankovnictví, zadávání hesla) nebo zařízení zablokovalo snímání obrazovky. Požádejte člověka u zařízení, ať okno zavře; když to nepomůže, ať zařízení restartuje.",
    "The image from {name} is completely black. A secure window is probably open there (banking, password entry) or the device has blocked screen capture. Ask the person at the device to close the window; if that does not help, to restart the device.",
  ],
  "app.black.other": ["druhé strany", "the other side"],
  "app.dec.tiles": [
    "Tento prohlížeč neumí plynulé video (H.264) – přepínám na jednodušší obraz. Bude méně plynulý.",
    "This browser cannot play smooth video (H.264) – switching to a simpler image. It will be less smooth.",
  ],
  "app.dec.failWin": [
    "Obraz nejde zobrazit: tento prohlížeč neumí přehrát video H.264 (chybí hardwarový i softwarový dekodér). Aktualizujte QV Remote na vzdáleném počítači – nová verze umí náhradní obraz – nebo se připojte z jiného prohlížeče či počítače.",
    "The image cannot be displayed: this browser cannot play H.264 video (no hardware or software decoder). Update QV Remote on the remote computer – the new version supports a fallback image – or connect from another browser or computer.",
  ],
  "app.dec.fail": [
    "Obraz nejde zobrazit: tento prohlížeč neumí přehrát video H.264 (chybí hardwarový i softwarový dekodér). Připojte se z jiného prohlížeče (Chrome, Edge) nebo počítače.",
    "The image cannot be displayed: this browser cannot play H.264 video (no hardware or software decoder). Connect from another browser (Chrome, Edge) or computer.",
  ],
  "app.audio.on": ["Zvuk ze vzdáleného počítače je zapnutý – kliknutím vypnete", "Sound from the remote computer is on – click to turn off"],
  "app.audio.off": ["Zvuk ze vzdáleného počítače je vypnutý – kliknutím zapnete", "Sound from the remote computer is off – click to turn on"],
  "app.audio.offL": ["Zvuk vyp.", "Sound off"],
};
