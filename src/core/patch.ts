// The list patcher: puts a new list of keyed rows into a container while keeping every existing
// node that is still wanted (same key, structurally identical) where it is.

/** Rows carry their key in `data-key`. */
export function patchList(container: HTMLElement, rows: HTMLElement[]): void {
  const existing = new Map<string, HTMLElement>();
  for (const child of Array.from(container.children) as HTMLElement[]) {
    const key = child.dataset.key;
    if (key) existing.set(key, child);
  }
  const wanted = rows.map((row) => {
    const key = row.dataset.key;
    const old = key ? existing.get(key) : undefined;
    return old && old !== row && old.isEqualNode(row) ? old : row;
  });
  let cursor = container.firstElementChild as HTMLElement | null;
  for (const row of wanted) {
    if (cursor === row) {
      cursor = cursor.nextElementSibling as HTMLElement | null;
      continue;
    }
    container.insertBefore(row, cursor);
  }
  while (cursor) {
    const next = cursor.nextElementSibling as HTMLElement | null;
    cursor.remove();
    cursor = next;
  }
}
