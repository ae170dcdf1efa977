import {
  IonActionSheet as ToolkitActionSheet,
  IonAlert as ToolkitAlert,
  IonLoading as ToolkitLoading,
  IonModal as ToolkitModal,
  IonToast as ToolkitToast,
} from '@ionic/react';
import { useEffect, useState, type ComponentType } from 'react';
import { defineLaterElement, isDefined, type LaterElement } from './toolkit_elements';

/**
 * The toolkit's overlays, rendered once their element is defined. Their code is not part of the
 * home page's first load (see src/ui/toolkit_elements.ts): the first one mounted loads it, which
 * is normally done already, in the background after the first start.
 */
function definedFirst<P extends object>(Overlay: ComponentType<P>, tag: LaterElement): ComponentType<P> {
  function Deferred(props: P) {
    const [defined, setDefined] = useState(() => isDefined(tag));
    useEffect(() => {
      if (defined) return;
      let live = true;
      void defineLaterElement(tag)
        .then(() => live && setDefined(true))
        .catch(() => undefined);
      return () => {
        live = false;
      };
    }, [defined]);
    return defined ? <Overlay {...props} /> : null;
  }
  return Deferred;
}

export const IonAlert = definedFirst(ToolkitAlert, 'ion-alert');
export const IonActionSheet = definedFirst(ToolkitActionSheet, 'ion-action-sheet');
export const IonLoading = definedFirst(ToolkitLoading, 'ion-loading');
export const IonModal = definedFirst(ToolkitModal, 'ion-modal');
export const IonToast = definedFirst(ToolkitToast, 'ion-toast');
