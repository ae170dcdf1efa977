/*
 * Each export binds one custom element class of the toolkit to a React component through
 * `createComponent`, which also gets the function that registers the element's tag. The `events`
 * maps pair a React prop with the DOM event it listens to, so a handler prop needs its entry there
 * to be attached as a listener. The toolkit's React package is imported for its types alone: the
 * import is erased on compiling, and a plain import used for values would load that package here.
 * The casts give pages the same prop types as the toolkit's own components.
 */
import type * as Toolkit from '@ionic/react';
import {
  IonCheckbox as CheckboxElement,
  defineCustomElement as defineCheckbox,
} from '@ionic/core/components/ion-checkbox.js';
import {
  IonDatetime as DatetimeElement,
  defineCustomElement as defineDatetime,
} from '@ionic/core/components/ion-datetime.js';
import {
  IonInput as InputElement,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';
import {
  IonRadio as RadioElement,
  defineCustomElement as defineRadio,
} from '@ionic/core/components/ion-radio.js';
import {
  IonRadioGroup as RadioGroupElement,
  defineCustomElement as defineRadioGroup,
} from '@ionic/core/components/ion-radio-group.js';
import {
  IonTextarea as TextareaElement,
  defineCustomElement as defineTextarea,
} from '@ionic/core/components/ion-textarea.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The toolkit's form controls that only the editor and the score page use, wrapped here exactly as
// the toolkit's React package wraps them. Imported from the toolkit's package they would land in
// the code the home page loads first (a module is never split between chunks); from here they load
// with the pages that use them.

export const IonDatetime: typeof Toolkit.IonDatetime = createComponent({
  tagName: 'ion-datetime',
  elementClass: DatetimeElement,
  react: React,
  events: {
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement: defineDatetime,
}) as typeof Toolkit.IonDatetime;

/**
 * `ionInput` and `ionChange` are separate events of the element, so both are mapped and a page may
 * listen to either.
 */
export const IonInput: typeof Toolkit.IonInput = createComponent({
  tagName: 'ion-input',
  elementClass: InputElement,
  react: React,
  events: { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement: defineInput,
}) as typeof Toolkit.IonInput;

/**
 * Takes the same four events as IonInput; the order of the entries has no effect.
 */
export const IonTextarea: typeof Toolkit.IonTextarea = createComponent({
  tagName: 'ion-textarea',
  elementClass: TextareaElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement: defineTextarea,
}) as typeof Toolkit.IonTextarea;

/**
 * Unlike a radio, a checkbox reports its own change, so `onIonChange` is mapped here.
 */
export const IonCheckbox: typeof Toolkit.IonCheckbox = createComponent({
  tagName: 'ion-checkbox',
  elementClass: CheckboxElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineCheckbox,
}) as typeof Toolkit.IonCheckbox;

/**
 * Only focus and blur are mapped: a choice is heard through `onIonChange` of the IonRadioGroup
 * around the radios.
 */
export const IonRadio: typeof Toolkit.IonRadio = createComponent({
  tagName: 'ion-radio',
  elementClass: RadioElement,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineRadio,
}) as typeof Toolkit.IonRadio;

/**
 * Carries the change event for its radios, whose own map has none; focus and blur are mapped on
 * each IonRadio instead.
 */
export const IonRadioGroup: typeof Toolkit.IonRadioGroup = createComponent({
  tagName: 'ion-radio-group',
  elementClass: RadioGroupElement,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineRadioGroup,
}) as typeof Toolkit.IonRadioGroup;
