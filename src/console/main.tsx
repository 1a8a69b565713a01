// The console's composition root: the API client over the browser's fetch and XMLHttpRequest,
// handed to the console's screens.
import { createRoot } from 'react-dom/client';
import { createConsoleApi } from './api';
import { ConsoleApp } from './ConsoleApp';
import './console.css';

const root = document.getElementById('root');
if (!root) throw new Error('no #root element');
const api = createConsoleApi({ fetch: window.fetch.bind(window), XMLHttpRequest: window.XMLHttpRequest });
createRoot(root).render(<ConsoleApp api={api} />);
