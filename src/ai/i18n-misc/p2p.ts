// Texts of the p2p. family.
export const PART: DictPart = {};
