// Tags written parent|child shown as a one-level tree: a tag without "|" stands alone, a tag with
// one belongs to the branch named by the text before its first "|" and shows the rest unsplit.

export interface TagChip {
  kind: 'tag';
  tag: string;
}

export interface TagBranch {
  kind: 'branch';
  label: string;
  children: Array<{ tag: string; rest: string }>;
}

export type TagNode = TagChip | TagBranch;

/** Standalone tags and branches, each where its first tag stands; children in the tags' order. */
export function buildTagTree(tags: readonly string[]): TagNode[] {
  const nodes: TagNode[] = [];
  const branches = new Map<string, TagBranch>();
  for (const tag of tags) {
    const bar = tag.indexOf('|');
    if (bar < 0) {
      nodes.push({ kind: 'tag', tag });
      continue;
    }
    const label = tag.slice(0, bar);
    let branch = branches.get(label);
    if (!branch) {
      branch = { kind: 'branch', label, children: [] };
      branches.set(label, branch);
      nodes.push(branch);
    }
    branch.children.push({ tag, rest: tag.slice(bar + 1) });
  }
  return nodes;
}
