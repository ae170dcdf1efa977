import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { MouseEvent, ReactNode } from 'react';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { START_PATH } from './routes';

// Only the pages opened from another have a back button: it is defined with them, not with the
// home page (see toolkitElementsLater in vite.config.ts).
defineBackButton();

/**
 * The title bar of a page opened from another: a back button (to the home page when the page was
 * opened directly by its address) and the title; `children` go after the title, such as the
 * buttons at the bar's end. `onBackClickCapture` sees a tap on the back button first and may stop it
 * (to ask before unsaved work is left).
 */
export function TitleBar({
  title,
  backClassName,
  titleClassName,
  onBackClickCapture,
  children,
}: {
  title: ReactNode;
  backClassName?: string;
  titleClassName?: string;
  onBackClickCapture?: (event: MouseEvent) => void;
  children?: ReactNode;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start" onClickCapture={onBackClickCapture}>
          <IonBackButton className={backClassName} defaultHref={START_PATH} />
        </IonButtons>
        <IonTitle className={titleClassName}>{title}</IonTitle>
        {children}
      </IonToolbar>
    </IonHeader>
  );
}
