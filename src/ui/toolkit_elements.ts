import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import * as selectOption from '@ionic/core/components/ion-select-option.js';

/**
 * The toolkit elements that the home page does not show when it first appears: the overlays, and the
 * select's list with its entries. Each is defined when first needed (its code loads then), and all
 * of them once the first start is over, so a later tap finds them ready.
 */
const loaders = {
  'ion-alert': () => import('@ionic/core/components/ion-alert.js'),
  'ion-action-sheet': () => import('@ionic/core/components/ion-action-sheet.js'),
  'ion-loading': () => import('@ionic/core/components/ion-loading.js'),
  'ion-toast': () => import('@ionic/core/components/ion-toast.js'),
  'ion-modal': () => import('@ionic/core/components/ion-modal.js'),
  // Only a select opens a popover in this app: its list (with the select's entries) is defined
  // first, so that the popover is placed around the list it shows.
  'ion-popover': () =>
    defineLaterElement('ion-select-popover').then(() => import('@ionic/core/components/ion-popover.js')),
  'ion-select-popover': () =>
    defineLaterElement('ion-select-option').then(
      () => import('@ionic/core/components/ion-select-popover.js'),
    ),
  // Its code comes with the select (src/ui/select.tsx wraps its class); only its definition waits.
  'ion-select-option': () => Promise.resolve(selectOption),
};

export type LaterElement = keyof typeof loaders;

const defining = new Map<LaterElement, Promise<void>>();

/** Defines the element named `tag`, loading its code first; resolves once it is defined. */
export function defineLaterElement(tag: LaterElement): Promise<void> {
  let done = defining.get(tag);
  if (!done) {
    done = loaders[tag]().then((module) => module.defineCustomElement());
    // A failed load (the app updated and the old chunk is gone, say) may be tried again.
    done.catch(() => defining.delete(tag));
    defining.set(tag, done);
  }
  return done;
}

/** Whether the element named `tag` is defined already. */
export function isDefined(tag: LaterElement): boolean {
  return customElements.get(tag) !== undefined;
}

/** Defines every element of this list; called once the first start is over. */
export function defineAllLaterElements(): void {
  for (const tag of Object.keys(loaders) as LaterElement[])
    void defineLaterElement(tag).catch(() => undefined);
}

/**
 * Defines what the first page's elements need beside themselves. The toolkit's React package
 * defines its tappable elements (button, FAB button, item, card) by their class alone, without the
 * ripple each draws on a touch: until some later element brought the ripple in, the first touch
 * after a start failed with "addRipple is not a function".
 */
export function defineFirstPageElements(): void {
  defineRippleEffect();
}
