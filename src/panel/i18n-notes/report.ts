// Texts of the billing report's files.
export const PART: DictPart = {
  "notes.col.date": ["Datum", "Date"],
  "notes.csv.start": ["Začátek", "Start"],
  "notes.csv.end": ["Konec", "End"],
  "notes.csv.dur": ["Délka (h:mm)", "Duration (h:mm)"],
  "notes.csv.hours": ["Hodiny", "Hours"],
  "notes.rep.tech": ["Technik", "Technician"],
  "notes.pc": ["Počítač", "Computer"],
  "notes.csv.id": ["ID počítače", "Computer ID"],
  "notes.csv.group": ["Skupina", "Group"],
  "notes.csv.mode": ["Způsob", "Method"],
  "notes.col.note": ["Poznámka", "Note"],
  "notes.running": ["probíhá", "in progress"],
  "notes.total": ["Celkem", "Total"],
  "notes.mode.password": ["heslem", "password"],
  "notes.mode.paired": ["trvalý přístup", "permanent access"],
  "notes.mode.org": ["organizace", "organization"],
};
