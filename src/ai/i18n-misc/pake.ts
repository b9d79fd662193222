// Texts of the pake. family.
export const PART: DictPart = {};
