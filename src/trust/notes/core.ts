// The pure core of the notes module, as one object for the namespace and for tests.
import { csv, csvCell, fmtDate, fmtDur, fmtHours, fmtTime, isoDate, MODE, pdf, secs } from "./report";

export const CORE: QVNCore = {
  csv, csvCell, pdf, fmtDate, fmtTime, isoDate, secs, fmtDur, fmtHours, MODE,
};
