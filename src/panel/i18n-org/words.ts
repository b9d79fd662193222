// Texts that the organisation tab and the administration console both show.
export const PART: DictPart = {
  "org.role.admin": ["Správce", "Admin"],
  "org.role.tech": ["Technik", "Technician"],
  "org.role.view": ["Jen sledování", "View only"],
  "org.edit": ["Upravit", "Edit"],
  "org.th.name": ["Jméno", "Name"],
  "org.th.email": ["E-mail", "Email"],
  "org.f.name": ["Název", "Name"],
  "org.f.orgName": ["Název organizace", "Organization name"],
};
