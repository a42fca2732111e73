// Entry of a delivery-note worker thread: the drawing code is TypeScript, loaded through tsx
// whatever started the process (the server, the test runner).
import { register } from 'tsx/esm/api';

register();
const { default: draw } = await import('./bon_worker.ts');
export default draw;
