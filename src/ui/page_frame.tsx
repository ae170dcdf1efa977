import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { START_PATH } from './routes';

/**
 * The title bar of a page opened from another: a back button (to the home page when the page was
 * opened directly by its address) and the title; `children` go after the title, such as the
 * buttons at the bar's end.
 */
export function TitleBar({
  title,
  backClassName,
  titleClassName,
  children,
}: {
  title: ReactNode;
  backClassName?: string;
  titleClassName?: string;
  children?: ReactNode;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton className={backClassName} defaultHref={START_PATH} />
        </IonButtons>
        <IonTitle className={titleClassName}>{title}</IonTitle>
        {children}
      </IonToolbar>
    </IonHeader>
  );
}
