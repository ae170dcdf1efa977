// The fourth part of the start: the router that the toolkit's page stack follows.
export { IonReactRouter } from '@ionic/react-router';
