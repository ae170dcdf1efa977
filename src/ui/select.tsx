import type * as Toolkit from '@ionic/react';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { IonSelect as SelectElement } from '@ionic/core/components/ion-select.js';
import { IonSelectOption as SelectOptionElement } from '@ionic/core/components/ion-select-option.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React, { type ComponentProps, type MouseEvent } from 'react';
import { defineLaterElement, isDefined } from './toolkit_elements';

// The toolkit's select, wrapped as the toolkit's React package wraps it, except that its list is
// defined on the first tap (or in the background after the first start). The toolkit's own definition brings in every way a select
// can open (alert, action sheet, popover, modal, with their radios and check boxes): imported from
// the toolkit's package they would all be in the code the home page loads first.

function defineSelect(): void {
  // Outside a browser (unit tests in Node) there is nothing to define.
  if (typeof customElements === 'undefined') return;
  defineIcon();
  if (!customElements.get('ion-select')) customElements.define('ion-select', SelectElement);
}

const ToolkitSelect = createComponent({
  tagName: 'ion-select',
  elementClass: SelectElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement: defineSelect,
}) as typeof Toolkit.IonSelect;

/**
 * A select whose list opens in a popover (the only way the app opens one). The first tap before the
 * list's code is there waits for it, then opens the list: a popover opened around a list not yet
 * defined would show it empty.
 */
export function IonSelect(props: ComponentProps<typeof Toolkit.IonSelect> & { interface: 'popover' }) {
  const { onClickCapture } = props;
  return (
    <ToolkitSelect
      {...props}
      onClickCapture={(event: MouseEvent<HTMLIonSelectElement>) => {
        onClickCapture?.(event);
        if (isDefined('ion-select-option') && isDefined('ion-select-popover') && isDefined('ion-popover'))
          return;
        event.stopPropagation();
        const select = event.currentTarget;
        void defineLaterElement('ion-popover')
          .then(() => select.click())
          .catch(() => undefined);
      }}
    />
  );
}

/**
 * An entry of a select's list. The select reads its entries' value and text itself, and an entry is
 * never drawn in place, so its element is defined with the list (see src/ui/toolkit_elements.ts): a
 * page with long lists of choices does not build every entry's element at its first start.
 */
export const IonSelectOption: typeof Toolkit.IonSelectOption = createComponent({
  tagName: 'ion-select-option',
  elementClass: SelectOptionElement,
  react: React,
  events: {},
  defineCustomElement: () => undefined,
}) as typeof Toolkit.IonSelectOption;
