import './platform/uifont.css';
import './openbook';
import { installOfflineCopy } from './platform/offlinecopy';

// The entry is kept small, so the database worker starts before the screens' code is even
// fetched: a worker started behind that work waited for all of it. React and the component
// library come in a chunk of their own, asked for first, so that the browser evaluates it in a
// task before the screens': the two in one module graph made one task of 50–60 ms.
const started = import('react-dom/client')
  .then(() => import('./app'))
  .then((app) => app.startApp());
started.catch((error: unknown) => {
  const note = document.createElement('p');
  note.className = 'shell-note';
  note.setAttribute('role', 'alert');
  note.textContent = 'Tillora could not be loaded. Check the connection, then reload the page.';
  document.getElementById('root')?.append(note);
  // The reason stays where a developer looks for it.
  throw error;
});
void installOfflineCopy(started);
