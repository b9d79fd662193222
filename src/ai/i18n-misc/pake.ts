// Texts of the pake. family.
export const PART: DictPart = {
  "pake.resume": ["Návratový klíč na počítači už neplatí – připojte se znovu heslem.", "The return key on the computer is no longer valid – connect again with the password."],
  "pake.challenge": ["neplatná výzva CPace", "invalid CPace challenge"],
  "pake.devPoint": ["počítač poslal neplatný bod CPace", "the computer sent an invalid CPace point"],
  "pake.point": ["neplatný bod CPace", "invalid CPace point"],
  "pake.neutral": ["neutrální prvek", "neutral element"],
  "pake.dst": ["DST > 255", "DST > 255"],
  "pake.xmdLen": ["expand_message_xmd: délka", "expand_message_xmd: length"],
};
