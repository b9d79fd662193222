// Texts of the brk. family.
export const PART: DictPart = {};
