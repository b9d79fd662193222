// Texts of the tab shell, the server status and the shared form.
export const PART: DictPart = {
  "org.tab.aria": ["Organizace", "Organization"],
  "org.tab.ariainv": ["Organizace, pozvánky: {n}", "Organization, invitations: {n}"],
  "org.srv.ok": ["Server v pořádku", "Server OK"],
  "org.srv.online": ["Online", "Online"],
  "org.srv.titleOn": ["Server QV Remote: online", "QV Remote server: online"],
  "org.srv.down": ["Server je nedostupný", "Server is unavailable"],
  "org.srv.downShort": ["Server nedostupný", "Server unavailable"],
  "org.srv.titleOff": ["Server QV Remote: nedostupný", "QV Remote server: unavailable"],
  "org.save": ["Uložit", "Save"],
  "org.cancel": ["Zrušit", "Cancel"],
  "org.fail": ["Nepovedlo se.", "Something went wrong."],
  "org.f.nogroups": ["Zatím žádné skupiny – vznikají u počítačů organizace.", "No groups yet – they are created on the organization's computers."],
};
