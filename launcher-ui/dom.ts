// The page's elements, which index.html holds from the start.

export function el<E extends HTMLElement = HTMLElement>(id: string): E {
  const found = document.getElementById(id);
  if (!found) throw new Error(`launcher page: no element #${id}`);
  return found as E;
}
