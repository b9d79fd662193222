// Texts of the keys. family.
export const PART: DictPart = {};
