// The second step of the start (src/main.tsx): the toolkit, evaluated in a task of its own, and its
// set-up before the first page is drawn.
import { setupIonicReact } from '@ionic/react';
import { prefersReducedMotion } from './platform/screen';
import { closeOverlaysOnBack, givePageBackWhenOverlaysClose } from './ui/overlay_back';
import { focusPageHeadingOnEnter } from './ui/page_focus';
import { defineFirstPageElements } from './ui/toolkit_elements';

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
givePageBackWhenOverlaysClose();
