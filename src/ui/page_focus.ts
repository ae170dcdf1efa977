const HEADING = 'ion-header ion-title, h1';

/** Calls `found` with the page's title once the page has one: a page drawn part by part may not yet. */
function whenHeading(page: HTMLElement, found: (heading: HTMLElement) => void): void {
  const heading = page.querySelector<HTMLElement>(HEADING);
  if (heading) {
    found(heading);
    return;
  }
  const observer = new MutationObserver(() => {
    const late = page.querySelector<HTMLElement>(HEADING);
    if (!late) return;
    observer.disconnect();
    found(late);
  });
  observer.observe(page, { childList: true, subtree: true });
  page.addEventListener('ionViewWillLeave', () => observer.disconnect(), { once: true });
}

/**
 * When a page of the page stack has opened, the focus moves to its title, so that a screen reader
 * announces the new page and the keyboard starts from its top (the toolkit leaves it on the body).
 * The toolkit's page events do not bubble: they are caught on their way down. The page the app
 * starts on keeps the focus where the browser put it, at the top of the document: moving it there
 * would only add a layout pass to the first start.
 */
export function focusPageHeadingOnEnter(): void {
  let firstPage = true;
  document.addEventListener(
    'ionViewDidEnter',
    (event) => {
      const page = event.target;
      if (!(page instanceof HTMLElement)) return;
      const focus = !firstPage;
      firstPage = false;
      whenHeading(page, (heading) => {
        if (heading.tagName === 'ION-TITLE') {
          heading.setAttribute('role', 'heading');
          heading.setAttribute('aria-level', '1');
        }
        heading.tabIndex = -1;
        if (focus) heading.focus({ preventScroll: true });
      });
    },
    true,
  );
}
