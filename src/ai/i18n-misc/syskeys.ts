// Texts of the system-keys menu of the session bar.
export const PART: DictPart = {
  "ui.bar.keys": ["Klávesy", "Keys"],
  "ui.bar.keysTitle": [
    "Systémové klávesy (Win, Alt+Tab…), které prohlížeč sám nepředá",
    "System keys (Win, Alt+Tab…) that the browser doesn't pass on by itself",
  ],
};
