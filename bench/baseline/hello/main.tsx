import { createRoot } from 'react-dom/client';

// The smallest React 19 page: the yardstick the app's download is measured against.
const root = document.getElementById('root');
if (root) createRoot(root).render(<h1>Hello</h1>);
