// The renderer's shared sheet styles the highlights of its own search, which the rich view does not
// offer. A `::highlight()` rule makes the browser resolve a highlight style for every element it
// styles, and the rows a drag brings into view are mostly token spans: the two rules were a third of
// the style work of such a frame. They go from the sheet, which every view of the renderer shares.

const done = new WeakSet<CSSStyleSheet>();

interface RuleOwner {
  readonly cssRules: CSSRuleList;
  deleteRule(index: number): void;
}

function dropHighlightRules(owner: RuleOwner): number {
  let dropped = 0;
  for (let index = owner.cssRules.length - 1; index >= 0; index -= 1) {
    const rule = owner.cssRules[index]!;
    if (rule instanceof CSSStyleRule && rule.selectorText.includes('::highlight(')) {
      owner.deleteRule(index);
      dropped += 1;
    } else if ('cssRules' in rule) {
      dropped += dropHighlightRules(rule as CSSGroupingRule);
    }
  }
  return dropped;
}

/** Drops the search highlight rules from the sheets of the renderer's views under `root`; answers how many went. */
export function dropSearchHighlightRules(root: ParentNode): number {
  let dropped = 0;
  for (const host of root.querySelectorAll('diffs-container')) {
    for (const sheet of host.shadowRoot?.adoptedStyleSheets ?? []) {
      if (done.has(sheet)) continue;
      done.add(sheet);
      dropped += dropHighlightRules(sheet);
    }
  }
  return dropped;
}
