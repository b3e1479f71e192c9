type Tree = { readonly [name: string]: string | Tree };

/** Flat catalogue that shows every key of the tree in square brackets, in the tree's order. */
export function buildDevCatalogue(tree: Tree, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(tree)) {
    const path = prefix + name;
    if (typeof value === 'string') out[path] = `[${path}]`;
    else Object.assign(out, buildDevCatalogue(value, path + '.'));
  }
  return out;
}
