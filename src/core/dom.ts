// Small DOM helpers shared by every view. User text goes in through textContent only.

export function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el;
}

export function $opt(id: string): HTMLElement | null {
  return document.getElementById(id);
}

type Child = Node | string | number | null | undefined | false;
type Props = {
  class?: string;
  text?: string;
  attrs?: Record<string, string | number | boolean | null | undefined>;
  on?: Partial<Record<keyof HTMLElementEventMap, (ev: Event) => void>>;
  [key: string]: unknown;
};

/**
 * Builds an element. `text` and string children become text nodes; `attrs` become attributes
 * (false/null/undefined are skipped); other props are set as properties (id, type, hidden, ...).
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props | null = null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props) {
    for (const [k, v] of Object.entries(props)) {
      if (v === undefined) continue;
      if (k === 'class') el.className = String(v);
      else if (k === 'text') el.textContent = String(v);
      else if (k === 'attrs') {
        for (const [a, av] of Object.entries(v as Record<string, unknown>)) {
          if (av === false || av === null || av === undefined) continue;
          el.setAttribute(a, av === true ? '' : String(av));
        }
      } else if (k === 'on') {
        for (const [ev, fn] of Object.entries(v as Record<string, (e: Event) => void>)) el.addEventListener(ev, fn);
      } else (el as unknown as Record<string, unknown>)[k] = v;
    }
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'object' ? c : String(c));
  }
  return el;
}

/** Removes every child of a node. */
export function clear(el: Element): void {
  el.replaceChildren();
}

/** Runs a function after the current handler has finished. */
export function later(fn: () => void): void {
  setTimeout(fn, 0);
}
