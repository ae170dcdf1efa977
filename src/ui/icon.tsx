import { IonIcon as ToolkitIcon } from '@ionic/react';
import type { ComponentProps } from 'react';

/**
 * The toolkit's icon, hidden from screen readers unless it is given a name of its own: every icon of
 * the app sits on a control or beside a text that already names it.
 */
export function IonIcon(props: ComponentProps<typeof ToolkitIcon>) {
  const named = props['aria-label'] !== undefined;
  return <ToolkitIcon aria-hidden={named ? undefined : 'true'} {...props} />;
}
