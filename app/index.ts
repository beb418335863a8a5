import { registerRootComponent } from 'expo';
import { main, Root } from './src/main';
import { createDefaultServices } from './src/platform/default_services';
import { setServiceFactory } from './src/platform/services';

setServiceFactory(createDefaultServices);
// The platform asks for the root component as soon as the bundle loads, so it
// is registered at once; it draws the app when start-up has finished.
registerRootComponent(Root);
void main();
