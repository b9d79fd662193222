// Texts of own computers moved into organisations and of editing an organisation computer.
export const PART: DictPart = {
  "org.add.dlg": ["Přidat počítač", "Add computer"],
  "org.add.noneOwn": [
    "Ve vašem účtu není žádný vlastní počítač mimo organizaci. Do organizace jde přidat jen počítač, který vlastníte (je přiřazený k vašemu účtu tlačítkem „Přiřadit k mému účtu“ přímo na něm).",
    "Your account has no computer of your own outside an organization. You can only add a computer you own to an organization (one assigned to your account with the “Assign to my account” button on that computer).",
  ],
  "org.ok": ["Rozumím", "OK"],
  "org.add.to": ["Přidat do organizace", "Add to organization"],
  "org.add.leadDev": [
    "{name} (ID {id}) uvidí členové organizace podle svých skupin. Vy si k němu přístup necháte.",
    "Organization members will see {name} (ID {id}) according to their groups. You keep your access to it.",
  ],
  "org.add.lead": [
    "Členové organizace k němu dostanou přístup podle svých skupin. Vy si vlastní přístup necháte.",
    "Organization members will get access to it according to their groups. You keep your own access.",
  ],
  "org.add.dev": ["Počítač", "Computer"],
  "org.add.org": ["Organizace", "Organization"],
  "org.add.group": ["Skupina (nepovinné, např. Kancelář)", "Group (optional, e.g. Office)"],
  "org.add.btn": ["Přidat", "Add"],
  "org.failTitle": ["Nepovedlo se", "Something went wrong"],
  "org.add.fail": ["Počítač se nepodařilo přidat.", "The computer could not be added."],
  "org.close": ["Zavřít", "Close"],
  "org.move.dlg": ["Přesunout počítače", "Move computers"],
  "org.move.notAllowed": ["Počítače do organizace přidává správce nebo technik organizace.", "Computers are added to the organization by its admin or technician."],
  "org.move.none": [
    "Nemáte žádný vlastní počítač mimo organizaci. Do organizace jde přesunout jen počítač, který vlastníte.",
    "You have no computer of your own outside an organization. You can only move a computer you own to an organization.",
  ],
  "org.move.q.one": ["Přesunout {n} počítač do organizace {name}?", "Move {n} computer to the organization {name}?"],
  "org.move.q.few": ["Přesunout {n} počítače do organizace {name}?", "Move {n} computers to the organization {name}?"],
  "org.move.q.other": ["Přesunout {n} počítačů do organizace {name}?", "Move {n} computers to the organization {name}?"],
  "org.move.text": [
    "{names}. Členové organizace k nim dostanou přístup podle svých skupin, vy si vlastní přístup necháte. Zpět je jde vyjmout v záložce Organizace.",
    "{names}. Organization members will get access to them according to their groups; you keep your own access. You can remove them again in the Organization tab.",
  ],
  "org.move.more": [" a dalších {n}", " and {n} more"],
  "org.move.ok": ["Přesunout", "Move"],
  "org.move.fail1": ["nepovedlo se", "failed"],
  "org.move.done": ["Přesunuto: {done} z {total}.", "Moved: {done} of {total}."],
  "org.move.bad": [" Nepovedlo se: {list}", " Failed: {list}"],
  "org.edev.dlg": ["Upravit počítač organizace", "Edit organization computer"],
  "org.edev.lead": [
    "ID {id} · na počítači se jmenuje „{name}“. Název a skupinu vidí všichni členové; skupina určuje, kdo k počítači smí.",
    "ID {id} · on the computer itself it is called “{name}”. All members see the name and group; the group determines who may access the computer.",
  ],
  "org.edev.group": ["Skupina", "Group"],
};
