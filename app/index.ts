import { registerRootComponent } from 'expo';
import { main, Root } from './src/main';
import { createDefaultServices } from './src/platform/default_services';
import { setAppRoot } from './src/root/app_root';
import { createAppRoot } from './src/root/create_app_root';

// Built once, before anything reaches it: the platform's services (this entry names their
// implementations) and the app's own parts.
setAppRoot(createAppRoot(createDefaultServices()));
// The platform asks for the root component as soon as the bundle loads, so it
// is registered at once; it draws the app when start-up has finished.
registerRootComponent(Root);
void main();
