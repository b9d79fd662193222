// Role names of organisation members, also used by the key manager's texts.
export const PART: DictPart = {
  "acc.role.admin": ["správce", "admin"],
  "acc.role.tech": ["technik", "technician"],
  "acc.role.view": ["jen sledování", "view only"],
};
