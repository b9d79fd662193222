// The label of the shared password question.
export const PART: DictPart = {
  "acc.password": ["Heslo", "Password"],
};
