import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type JSX, StrictMode, startTransition, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { HomePage } from './pages/homepage';
import './platform/fonts';
import { resizeContentForKeyboard } from './platform/viewport';
import { CommonData } from './widgets/commondata';
import { PageLoadGuard } from './widgets/pageloadguard';
import { useRoutes } from './widgets/routes';
import { StorageGate } from './widgets/storagegate';
import { theme } from './widgets/theme';

// The history page's code loads after the balance shows, when the page is idle.
type Page = () => JSX.Element;
let historyPage: Page | undefined;
const loadHistory = () =>
  import('./pages/transactiondetails').then((m) => {
    historyPage = m.TransactionDetails;
    return historyPage;
  });
const whenIdle = (work: () => void) =>
  'requestIdleCallback' in window ? requestIdleCallback(work) : setTimeout(work, 1000);
/** After a transaction is stored, the history is read ahead again once the app is quiet. */
const prepareAfterWriteMs = 2000;

/**
 * The history page, drawn in the same frame as the tap once its code is here. (A lazy
 * component in Suspense held it back by React's reveal delay, ~300 ms, even then.)
 */
function HistoryPage() {
  const [loaded, setLoaded] = useState<{ Page?: Page; error?: unknown }>(() => ({
    Page: historyPage,
  }));
  useEffect(() => {
    if (loaded.Page) return;
    let live = true;
    loadHistory().then(
      (Page) => live && setLoaded({ Page }),
      (error: unknown) => live && setLoaded({ error }),
    );
    return () => {
      live = false;
    };
  }, [loaded.Page]);
  // The page load guard above says so when the code cannot be fetched.
  if (loaded.error) throw loaded.error;
  return loaded.Page ? <loaded.Page /> : null;
}

/** The application frame: the home page at the bottom of the stack, pages pushed over it. */
function AppFrame({ title }: { title: string }) {
  const routes = useRoutes();
  const { dateTimeBloc, transactiondetailsBloc: loader } = CommonData.of();
  useEffect(() => {
    whenIdle(() => void loadHistory().catch(() => {}));
    loader.prepare();
    return dateTimeBloc.stored.subscribe(() => loader.prepare(prepareAfterWriteMs));
  }, [dateTimeBloc, loader]);
  const onHistory = routes.includes('history');
  // The tab, the task switcher and screen readers name the page that is showing.
  useEffect(() => {
    document.title = onHistory ? `Transactions — ${title}` : title;
  }, [onHistory, title]);
  return (
    <>
      {/* The covered home page stays mounted, so it keeps its state. */}
      <Covered hidden={onHistory}>
        <HomePage title={title} />
      </Covered>
      {onHistory && (
        <PageLoadGuard>
          <HistoryPage />
        </PageLoadGuard>
      )}
    </>
  );
}

function Covered({ hidden, children }: { hidden: boolean; children: React.ReactNode }) {
  return <div style={{ display: hidden ? 'none' : undefined }}>{children}</div>;
}

/** The root view: the keepers' holder around the themed application frame. */
function TilloraApp({ title }: { title: string }) {
  return (
    <CommonData>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <StorageGate>
          <AppFrame title={title} />
        </StorageGate>
      </ThemeProvider>
    </CommonData>
  );
}

/** Draws the app in place of the page's shell. */
export function startApp() {
  resizeContentForKeyboard();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no root element.');
  const app = createRoot(root);
  // Drawn in slices, so the worker's answers to the opening book are taken between them rather
  // than waiting for the whole first render.
  startTransition(() =>
    app.render(
      <StrictMode>
        <TilloraApp title="Tillora" />
      </StrictMode>,
    ),
  );
}
