import { VineyardMapCore } from './VineyardMapCore';

/** On the phone Skia is part of the app: the map shows at once. */
export function MapCoreLoader() {
  return <VineyardMapCore />;
}
