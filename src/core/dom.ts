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

/**
 * Gives `row` the content of `fresh` in place, keeping every element whose place and tag stay: a
 * press, a hover or the keyboard's focus on a list row is not lost to a redraw (a message arriving,
 * a partner coming online), so the click that ends a tap still lands on it. The row's own listeners
 * stay; `fresh` is used up.
 */
export function refill(row: Element, fresh: Element): void {
  for (const a of Array.from(row.attributes)) if (!fresh.hasAttribute(a.name)) row.removeAttribute(a.name);
  for (const a of Array.from(fresh.attributes)) {
    if (row.getAttribute(a.name) === a.value) continue;
    // The page's policy ignores a style attribute written as markup; through the style object it holds.
    if (a.name === 'style' && row instanceof HTMLElement) row.style.cssText = a.value;
    else row.setAttribute(a.name, a.value);
  }
  const had = Array.from(row.childNodes);
  const want = Array.from(fresh.childNodes);
  want.forEach((n, i) => {
    const o = had[i];
    if (o && o.nodeType === Node.TEXT_NODE && n.nodeType === Node.TEXT_NODE) {
      if (o.nodeValue !== n.nodeValue) o.nodeValue = n.nodeValue;
    } else if (o instanceof Element && n instanceof Element && o.tagName === n.tagName) refill(o, n);
    else if (o) row.replaceChild(n, o);
    else row.append(n);
  });
  for (const o of had.slice(want.length)) o.remove();
}
