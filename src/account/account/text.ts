// Text lookup of the account panel: the panel modules' shared lookup.
export { lang, t, tn } from "../../common/lookup";
