import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>Orbeca Distribution</p>);
