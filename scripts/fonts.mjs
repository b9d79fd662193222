// The two typefaces of the panel, as Latin and Latin Extended subsets of the weights the style
// sheet uses, with their licence texts in licence-tretich-stran.txt beside the page.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export const FONTS = [
  { pkg: "@fontsource/source-sans-3", name: "Source Sans 3", version: "3.052", weights: [400, 600] },
  { pkg: "@fontsource/schibsted-grotesk", name: "Schibsted Grotesk", version: "1.100", weights: [600, 700] },
];
const SUBSETS = ["latin", "latin-ext"];

/** Copies the font files to dist/fonts and answers their @font-face rules and the licence text. */
export function buildFonts(root, dist) {
  const outDir = join(dist, "fonts");
  mkdirSync(outDir, { recursive: true });
  const rules = [];
  const licences = [];
  for (const f of FONTS) {
    const dir = join(root, "node_modules", f.pkg);
    if (!existsSync(dir)) throw new Error(`${f.pkg} is missing: run npm ci`);
    for (const w of f.weights) {
      for (const block of readFileSync(join(dir, `${w}.css`), "utf8").split("}")) {
        const file = /files\/([a-z0-9-]+-normal\.woff2)/.exec(block);
        const range = /unicode-range:\s*([^;]+);/.exec(block);
        if (!file || !range || !SUBSETS.some((s) => file[1].includes(`-${s}-${w}-`))) continue;
        copyFileSync(join(dir, "files", file[1]), join(outDir, file[1]));
        rules.push(`@font-face { font-family: "${f.name}"; font-style: normal; font-display: swap; font-weight: ${w}; `
          + `src: url(fonts/${file[1]}) format("woff2"); unicode-range: ${range[1].trim()}; }`);
      }
    }
    licences.push(`${f.name} ${f.version} (subsets ${SUBSETS.join(", ")}, weights ${f.weights.join(", ")})\n`
      + "=".repeat(60) + "\n\n" + readFileSync(join(dir, "LICENSE"), "utf8").trim() + "\n");
  }
  const licence = "QV Remote – licence třetích stran / third-party licenses\n\n"
    + "Webová verze QV Remote obsahuje jen tato písma jiných autorů. / The web version of QV Remote carries only these fonts of other authors.\n\n"
    + licences.join("\n\n");
  return { css: "/* fonts */\n" + rules.join("\n") + "\n", licence };
}
