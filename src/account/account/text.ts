// Text lookup of the account panel: the panel modules' shared lookup.
export { lang, loc, t, tn } from "../../common/lookup";
