// The third part of the start: the toolkit, set up for the app.
import { setupIonicReact } from '@ionic/react';
import { prefersReducedMotion } from './platform/screen';
import { closeOverlaysOnBack } from './ui/overlay_back';
import { focusPageHeadingOnEnter } from './ui/page_focus';
import { defineFirstPageElements } from './ui/toolkit_elements';

/** Sets the toolkit up; called once, before the first render. */
export function setUpToolkit(): void {
  // The system Back (Android's gesture, Esc on a computer) reaches the toolkit through a close
  // watcher: it closes the top dialog, picker or menu first, and only then goes back a page.
  setupIonicReact({
    mode: 'md',
    animated: !prefersReducedMotion(),
    hardwareBackButton: true,
    experimentalCloseWatcher: true,
  });
  defineFirstPageElements();
  focusPageHeadingOnEnter();
  closeOverlaysOnBack();
}
