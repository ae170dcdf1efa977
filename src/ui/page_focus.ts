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
      const heading = page.querySelector<HTMLElement>('ion-header ion-title, h1');
      if (!heading) return;
      if (heading.tagName === 'ION-TITLE') {
        heading.setAttribute('role', 'heading');
        heading.setAttribute('aria-level', '1');
      }
      heading.tabIndex = -1;
      if (firstPage) firstPage = false;
      else heading.focus({ preventScroll: true });
    },
    true,
  );
}
