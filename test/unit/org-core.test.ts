// The organisation tab's rules: who sees what, the access text, the member form, the add
// dialog's plan, the move's names and the alias an edit sends.
import { describe, expect, it } from "vitest";
import { accessText, addPlan, editAlias, memberBody, memberError, memberFields, memberHidden, moveNames, orgPath, orgRules, ownId, ownOutside } from "../../src/panel/org/org-core";

describe("orgRules: role × founder × plan × founder recorded", () => {
  // Each want lists the flags as admin, founder, leave, del, the order in which the assertion
  // builds its array. Founder 7 and "7" both match profile ID 7, so the comparison must not depend
  // on number against text. A founder of "" or 0 counts as none recorded, and del is then expected
  // for role view as well as for admin. The plan "admin" gives admin and del even to an empty
  // role, but no leave; "Admin" with a capital gives nothing.
  const cases: { role: string; founder: unknown; me: { id: unknown; plan?: string } | null; want: [admin: boolean, founder: boolean, leave: boolean, del: boolean] }[] = [
    { role: "admin", founder: 7, me: { id: 7 }, want: [true, true, false, true] },
    { role: "admin", founder: "7", me: { id: 7 }, want: [true, true, false, true] },
    { role: "admin", founder: 8, me: { id: 7 }, want: [true, false, true, false] },
    { role: "admin", founder: "", me: { id: 7 }, want: [true, false, true, true] },
    { role: "admin", founder: 0, me: null, want: [true, false, true, true] },
    // Founder by the profile alone: without a profile nobody is the founder.
    { role: "admin", founder: 7, me: null, want: [true, false, true, false] },
    { role: "tech", founder: 8, me: { id: 7 }, want: [false, false, false, false] },
    { role: "view", founder: "", me: { id: 7 }, want: [false, false, false, true] },
    { role: "tech", founder: 8, me: { id: 7, plan: "admin" }, want: [true, false, false, true] },
    { role: "", founder: 8, me: { id: 7, plan: "admin" }, want: [true, false, false, true] },
    { role: "", founder: 8, me: { id: 7, plan: "Admin" }, want: [false, false, false, false] },
  ];
  it.each(cases)("$role, founder $founder, me $me", (c) => {
    // The organisation here has just a role and a founder, so orgRules must get by without its
    // other fields and must accept null as the profile.
    const r = orgRules({ role: c.role, founder: c.founder }, c.me);
    expect([r.admin, r.founder, r.leave, r.del]).toEqual(c.want);
  });

  it("the own ID is the profile's, else the signed-in record's", () => {
    // The profile wins over the record when they disagree: 5 against 9 gives "5". Numeric IDs come
    // back as text, and with neither source the result is an empty string, not null.
    expect(ownId({ id: 5 }, { token: "x", account: { id: 9 } })).toBe("5");
    expect(ownId(null, { token: "x", account: { id: 9 } })).toBe("9");
    expect(ownId(null, null)).toBe("");
  });
});

describe("access text and paths", () => {
  // The result is either a translation key or finished text. Role admin means all computers even
  // with all_groups false and a group listed. The last row is a malformed reply: "yes" does not
  // pass for true and the string "A" does not pass for a list, so it ends as no access.
  it.each([
    [{ role: "admin", all_groups: false, groups: ["A"] }, { key: "org.g.all" }],
    [{ role: "tech", all_groups: true, groups: [] }, { key: "org.g.all" }],
    [{ role: "tech", all_groups: false, groups: ["Kancelář", "Sklad"] }, { text: "Kancelář, Sklad" }],
    [{ role: "view", all_groups: "yes", groups: "A" }, { key: "org.g.none" }],
  ])("%j", (m, want) => expect(accessText(m)).toEqual(want));

  it("IDs from replies are URL-encoded in paths", () => {
    // The slashes become %2F and the question mark %3F, so an ID stays a single path segment and
    // cannot lead to another path or start a query. The two dots are unreserved characters and
    // stay as they are.
    expect(orgPath("1/../2", "members", "a?b")).toBe("/api/orgs/1%2F..%2F2/members/a%3Fb");
  });
});

describe("memberFields", () => {
  // Returns the key itself, so the labels expected below are translation keys and hold in whatever
  // language.
  const t = (k: string) => k;
  it("an invitation: email first, role tech, all checked, no group; an edit: the member's values", () => {
    // Without a member as third argument the invitation form is built. With one, as further down,
    // the email field is left out and the other three take the member's values.
    const inv = memberFields(t, ["A", "B"]);
    expect(inv.map((f) => [f.key, f.type, f.value])).toEqual([
      ["email", "email", undefined], ["role", "select", "tech"], ["all", "check", true], ["groups", "checks", []],
    ]);
    expect(inv[1].options!.map((o) => o[0])).toEqual(["admin", "tech", "view"]);
    expect(inv[1].options![0][1]).toBe("org.role.admin – org.roleh.admin");
    const ed = memberFields(t, ["A"], { role: "view", all_groups: false, groups: ["A"] });
    expect(ed.map((f) => [f.key, f.value])).toEqual([["role", "view"], ["all", false], ["groups", ["A"]]]);
  });

  // The columns are the form values, the expected hidden flags and whether a group is missing.
  // Role admin hides both fields; all checked hides just the groups. The error needs three things
  // at once: a role other than admin, all unchecked and no group picked.
  it.each([
    [{ role: "admin", all: false, groups: [] }, { all: true, groups: true }, false],
    [{ role: "tech", all: true, groups: [] }, { all: false, groups: true }, false],
    [{ role: "tech", all: false, groups: [] }, { all: false, groups: false }, true],
    [{ role: "view", all: false, groups: ["A"] }, { all: false, groups: false }, false],
  ])("%j hides %j, needs a group: %s", (v, hidden, err) => {
    expect(memberHidden(v)).toEqual(hidden);
    expect(memberError(v)).toBe(err);
    // The field list is an array that also carries validate as a property. It follows the same
    // rule as memberError, with an empty string meaning that the form may close.
    expect(memberFields(t, []).validate!(v)).toBe(err ? "org.mf.pickGroup" : "");
  });

  it("sends hidden values as they are, all as allGroups", () => {
    // Role admin would hide both all and groups, yet false and ["A"] go out unchanged. The one
    // difference is the name: all becomes allGroups.
    expect(memberBody({ email: "a@b.c", role: "admin", all: false, groups: ["A"] }, true))
      .toEqual({ email: "a@b.c", role: "admin", allGroups: false, groups: ["A"] });
    expect(memberBody({ role: "tech", all: true, groups: [] }, false)).toEqual({ role: "tech", allGroups: true, groups: [] });
  });
});

describe("addPlan: computer × orgID listed, gone or none × usable count", () => {
  const A = { id: 1, name: "A", role: "admin" }, B = { id: 2, name: "B", role: "tech" }, V = { id: 3, name: "V", role: "view" };
  const dev = { id: "104220517", name: "PC" };
  // A null want means no dialog; otherwise it holds the preselected organisation's ID, showDev and
  // showOrg. V has role view and is skipped, so [V, A, B] preselects 1. Without an orgID one
  // usable organisation needs no choice, but an orgID that is no longer listed shows the choice
  // even then, as in the last row, which gives [2, true, true].
  const cases: { name: string; orgs: any[]; dev: any; orgID: unknown; want: null | [org: number, showDev: boolean, showOrg: boolean] }[] = [
    { name: "only view memberships", orgs: [V], dev, orgID: undefined, want: null },
    { name: "none at all", orgs: [], dev: null, orgID: 1, want: null },
    { name: "card, two usable, no orgID", orgs: [V, A, B], dev, orgID: undefined, want: [1, false, true] },
    { name: "card, one usable", orgs: [A, V], dev, orgID: undefined, want: [1, false, false] },
    { name: "tab, orgID listed", orgs: [A, B], dev: null, orgID: 2, want: [2, true, false] },
    { name: "tab, orgID as text", orgs: [A, B], dev: null, orgID: "2", want: [2, true, false] },
    { name: "orgID gone, two usable", orgs: [A, B], dev, orgID: 99, want: [1, false, true] },
    { name: "orgID gone, one usable", orgs: [B], dev: null, orgID: 99, want: [2, true, true] },
  ];
  it.each(cases)("$name", (c) => {
    const p = addPlan(c.orgs, c.dev, c.orgID, null);
    expect(p && [p.org.id, p.showDev, p.showOrg]).toEqual(c.want);
  });

  it("suggests groups only from the preselected organisation's detail", () => {
    // The detail's ID 2 equals the preselected organisation, so its groups are used: the number 5
    // becomes "5" and the empty name is dropped. With orgID 1 the same detail belongs to another
    // organisation and gives no suggestions.
    expect(addPlan([A, B], null, 2, { id: 2, group_list: ["X", 5, ""] })!.groups).toEqual(["X", "5"]);
    expect(addPlan([A, B], null, 1, { id: 2, group_list: ["X"] })!.groups).toEqual([]);
  });

  it("own computers outside organisations, from a list or {list}", () => {
    // Just the first entry passes: the second is already in an organisation, the third is shared
    // rather than owned, and "x" is not an object and must not cause an exception.
    const list = [{ id: 1, role: "owner" }, { id: 2, role: "owner", org: "A" }, { id: 3, role: "shared" }, "x"];
    expect(ownOutside(list).map((d) => d.id)).toEqual([1]);
    expect(ownOutside({ list }).map((d) => d.id)).toEqual([1]);
    expect(ownOutside({ message: "x" })).toEqual([]);
  });
});

describe("moveNames and editAlias", () => {
  it("13 computers: 12 names and one more", () => {
    const devs = Array.from({ length: 13 }, (_, i) => ({ id: String(100000000 + i), name: "PC" + i, alias: i === 0 ? "Recepce" : "" }));
    const r = moveNames(devs);
    expect(r.more).toBe(1);
    expect(r.names.split(", ")).toHaveLength(12);
    // The first computer shows its alias instead of PC0, the second falls back to its name because
    // its alias is empty. IDs are grouped in threes, so 100000001 reads 100 000 001.
    expect(r.names.startsWith("Recepce (100 000 000), PC1 (100 000 001)")).toBe(true);
    expect(moveNames(devs.slice(0, 3)).more).toBe(0);
  });

  // Text equal to the computer's own name is sent as an empty alias, just like a cleared field, so
  // the own name is not stored a second time as an alias.
  it.each([["PC", "PC", ""], ["", "PC", ""], ["Recepce", "PC", "Recepce"]])("typed %j on %j sends %j", (typed, own, want) => {
    expect(editAlias(typed, own)).toBe(want);
  });
});
