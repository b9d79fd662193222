// Texts of the xfer. family.
export const PART: DictPart = {};
