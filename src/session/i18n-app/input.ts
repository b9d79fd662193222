// Texts of the system-keys menu of the session bar.
export const PART: DictPart = {
  "app.keys.win": ["Win (nabídka Start)", "Win (Start menu)"],
  "app.keys.winR": ["Win+R (Spustit)", "Win+R (Run)"],
  "app.keys.winD": ["Win+D (plocha)", "Win+D (desktop)"],
  "app.keys.winE": ["Win+E (Průzkumník souborů)", "Win+E (File Explorer)"],
  "app.keys.tm": ["Ctrl+Shift+Esc (Správce úloh)", "Ctrl+Shift+Esc (Task Manager)"],
};
