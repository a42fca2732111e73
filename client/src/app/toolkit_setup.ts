// The toolkit's settings, applied once before any of its components is drawn.
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md' });
