import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, StrictMode, Suspense, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { HomePage } from './pages/homepage';
import './platform/fonts';
import { CommonData } from './widgets/commondata';
import { PageLoadGuard } from './widgets/pageloadguard';
import { useRoutes } from './widgets/routes';
import { StorageGate } from './widgets/storagegate';
import { theme } from './widgets/theme';

// The history page and its list load after the balance shows, when the page is idle.
const loadHistory = () => import('./pages/transactiondetails');
const TransactionDetails = lazy(() =>
  loadHistory().then((m) => ({ default: m.TransactionDetails })),
);
const whenIdle = (work: () => void) =>
  'requestIdleCallback' in window ? requestIdleCallback(work) : setTimeout(work, 1000);

/** The application frame: the home page at the bottom of the stack, pages pushed over it. */
function AppFrame({ title }: { title: string }) {
  const routes = useRoutes();
  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(() => void whenIdle(() => void loadHistory()), []);
  const onHistory = routes.includes('history');
  return (
    <>
      {/* The covered home page stays mounted, so it keeps its state. */}
      <Covered hidden={onHistory}>
        <HomePage title={title} />
      </Covered>
      {onHistory && (
        <PageLoadGuard>
          <Suspense>
            <TransactionDetails />
          </Suspense>
        </PageLoadGuard>
      )}
    </>
  );
}

function Covered({ hidden, children }: { hidden: boolean; children: React.ReactNode }) {
  return <div style={{ display: hidden ? 'none' : undefined }}>{children}</div>;
}

/** The root view: the keepers' holder around the themed application frame. */
export function TilloraApp({ title }: { title: string }) {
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

function main() {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no root element.');
  createRoot(root).render(
    <StrictMode>
      <TilloraApp title="Tillora" />
    </StrictMode>,
  );
}

main();
