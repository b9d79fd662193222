// Grouping of computer lists: ungrouped last, groups in Czech collation, input order kept inside.
const COLL = (() => {
  try { return new Intl.Collator("cs-CZ"); } catch { return null; }
})();

/**
 * A group callback that throws or gives nothing counts as ungrouped. Groups "", "B", "A" come out
 * as "A", "B", "".
 */
export function byGroup<T>(items: readonly T[], group: (item: T) => string): T[] {
  const g = (x: T) => { try { return String(group(x) || ""); } catch { return ""; } };
  return items
    .map((item, i) => ({ item, i, grp: g(item) }))
    .sort((a, b) => {
      if (!a.grp !== !b.grp) return a.grp ? -1 : 1;
      const c = a.grp && b.grp ? (COLL ? COLL.compare(a.grp, b.grp) : a.grp < b.grp ? -1 : a.grp > b.grp ? 1 : 0) : 0;
      // Equal groups fall back to the input index, which keeps their order without relying on a
      // stable sort.
      return c || a.i - b.i;
    })
    .map((x) => x.item);
}

export function hasGroups(groups: readonly string[]): boolean {
  return groups.some((g) => !!g);
}
