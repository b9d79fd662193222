// Texts of sealing and opening notes, of the notes keys and of organisation roots.
export const PART: DictPart = {
  "notes.e.empty": ["Prázdná poznámka.", "The note is empty."],
  "notes.e.author": ["Chybí klíč autora.", "The author's key is missing."],
  "notes.e.signer": ["Chybí klíč zařízení pro podpis.", "The device key for signing is missing."],
};
