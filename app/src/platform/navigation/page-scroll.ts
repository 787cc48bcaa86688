// Scrolling the page on top of the stack, as a page's own reload asks for it.

/** Scrolls the shown page's body to `top` pixels from its start. */
export function pageScrollTo(top = 0): void {
  if (typeof document === 'undefined') return
  for (const frame of document.querySelectorAll<HTMLElement>('.page-frame')) {
    if (frame.style.display === 'none') continue
    const body = frame.querySelector<HTMLElement>(':scope > .page-body')
    if (body) body.scrollTop = top
  }
}
