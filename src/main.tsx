import './platform/uifont.css';
import './openbook';
import { installOfflineCopy } from './platform/offlinecopy';

// The entry is kept small, so the database worker starts before the screens' code is even
// fetched: a worker started behind that work waited for all of it.
const started = import('./app').then((app) => app.startApp());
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
