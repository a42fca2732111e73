// The toolkit's settings (the Material look), applied once before any of its components is defined.
//
// Every module that brings toolkit components imports this one first (app_stack, the dashboards'
// links, the toast, the failure pages). A first screen drawn before the toolkit holds elements with
// the toolkit's tags (light_parts.tsx), and the React bindings define every component as they load:
// an element defined before these settings would keep no look at all. So this is what the bindings'
// setupIonicReact does, taken from the toolkit's core, which does not load the bindings.
import { initialize } from '@ionic/core/components';

document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md' });
