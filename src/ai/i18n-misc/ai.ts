// Texts of the ai. family.
export const PART: DictPart = {};
