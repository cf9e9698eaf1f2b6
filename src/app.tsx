import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type JSX, memo, StrictMode, startTransition, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { HomePage } from './pages/homepage';
import './platform/fonts';
import { listenAhead } from './platform/channelstore';
import { nextIdleSlice } from './platform/idle';
import { resizeContentForKeyboard } from './platform/viewport';
import { CommonData, keepersOfThisRun } from './widgets/commondata';
import { PageLoadGuard } from './widgets/pageloadguard';
import { pageOf, type Route, useRoutes } from './widgets/routes';
import { StorageGate, useStorageStatus } from './widgets/storagegate';
import { appTheme } from './widgets/theme';

type Page = () => JSX.Element;

/** A page's code, fetched on its first opening or ahead of it, and kept once here. */
class PageCode {
  page: Page | undefined;
  constructor(private readonly load: () => Promise<Page>) {}
  fetch(): Promise<Page> {
    return this.load().then((page) => {
      this.page = page;
      return page;
    });
  }
}

/**
 * The page, drawn in the same frame as the tap once its code is here. (A lazy component in
 * Suspense held it back by React's reveal delay, ~300 ms, even then.)
 */
function LazyPage({ code }: { code: PageCode }) {
  const [loaded, setLoaded] = useState<{ Page?: Page; error?: unknown }>(() => ({
    Page: code.page,
  }));
  useEffect(() => {
    if (loaded.Page) return;
    let live = true;
    code.fetch().then(
      (Page) => live && setLoaded({ Page }),
      (error: unknown) => live && setLoaded({ error }),
    );
    return () => {
      live = false;
    };
  }, [code, loaded.Page]);
  // The page load guard above says so when the code cannot be fetched.
  if (loaded.error) throw loaded.error;
  return loaded.Page ? <loaded.Page /> : null;
}

// The history page's code loads after the balance shows, when the page is idle; the others'
// on their first opening, or once the menu that opens them has been opened.
const pages: Partial<Record<Route, PageCode>> = {
  history: new PageCode(() =>
    import('./pages/transactiondetails').then((m) => m.TransactionDetails),
  ),
  find: new PageCode(() => import('./pages/findpage').then((m) => m.FindPage)),
  months: new PageCode(() => import('./pages/monthspage').then((m) => m.MonthsPage)),
};
const titles: Partial<Record<Route, string>> = {
  history: 'Transactions',
  find: 'Find',
  months: 'Months',
};
const whenIdle = (work: () => void) =>
  'requestIdleCallback' in window ? requestIdleCallback(work) : setTimeout(work, 1000);
/** After a transaction is stored, the history is read ahead again once the app is quiet. */
const prepareAfterWriteMs = 2000;

// A page opened over the home page must not draw the covered home page again.
const CoveredHome = memo(HomePage);

/** The application frame: the home page at the bottom of the stack, pages pushed over it. */
function AppFrame({ title }: { title: string }) {
  const routes = useRoutes();
  const { dateTimeBloc, transactiondetailsBloc: loader } = CommonData.of();
  useEffect(() => {
    // A fetch ahead that fails (a reload cuts it short) is made again as the page opens, and
    // a failure then is told on the page.
    whenIdle(() => void pages.history?.fetch().catch(() => {}));
    loader.prepareAtStart();
    return dateTimeBloc.stored.subscribe(() => loader.prepare(prepareAfterWriteMs));
  }, [dateTimeBloc, loader]);
  const page = pageOf(routes);
  const over = pages[page];
  // The tab, the task switcher and screen readers name the page that is showing.
  useEffect(() => {
    const name = titles[page];
    document.title = name ? `${name} — ${title}` : title;
  }, [page, title]);
  return (
    <>
      {/* The covered home page stays mounted, so it keeps its state. */}
      <Covered hidden={over !== undefined}>
        <CoveredHome title={title} />
      </Covered>
      {over && (
        <PageLoadGuard key={page}>
          <LazyPage code={over} />
        </PageLoadGuard>
      )}
    </>
  );
}

function Covered({ hidden, children }: { hidden: boolean; children: React.ReactNode }) {
  return <div style={{ display: hidden ? 'none' : undefined }}>{children}</div>;
}

/** Calls `shown` once the first screen that needs the stored book is painted: its balance, or
 *  the page saying why the book cannot be opened. */
function FirstScreen({ shown }: { shown: () => void }) {
  const settled = useStorageStatus().state !== 'loading';
  useEffect(() => {
    // After its paint, and soon: a phone under load may stay busy for a long while.
    if (settled) void nextIdleSlice(100).then(shown);
  }, [settled, shown]);
  return null;
}

let damagedPage: Page | undefined;

/** The page for a damaged book, fetched only for one: no start of a sound book waits for it. */
function DamagedBook() {
  const [loaded, setLoaded] = useState<{ Page?: Page; error?: unknown }>(() => ({
    Page: damagedPage,
  }));
  useEffect(() => {
    if (loaded.Page) return;
    let live = true;
    import('./pages/damagedbook').then(
      (m) => {
        damagedPage = m.DamagedBookPage;
        if (live) setLoaded({ Page: damagedPage });
      },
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

/** The root view: the keepers' holder around the themed application frame. */
function TilloraApp({ title, shown }: { title: string; shown: () => void }) {
  return (
    <CommonData>
      <ThemeProvider theme={appTheme()}>
        <CssBaseline />
        <FirstScreen shown={shown} />
        <StorageGate
          damagedPage={
            <PageLoadGuard>
              <DamagedBook />
            </PageLoadGuard>
          }
        >
          <AppFrame title={title} />
        </StorageGate>
      </ThemeProvider>
    </CommonData>
  );
}

/** Draws the app in place of the page's shell; settles once its first screen is painted. */
export function startApp(): Promise<void> {
  resizeContentForKeyboard();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no root element.');
  // The balance's channel holds its first value already: taken now, it is there for the first
  // draw instead of arriving in the middle of it.
  listenAhead(keepersOfThisRun().moneyBloc.amountStream);
  const app = createRoot(root);
  // Drawn in slices, so the worker's answers to the opening book are taken between them rather
  // than waiting for the whole first render.
  return new Promise((shown) =>
    startTransition(() =>
      app.render(
        <StrictMode>
          <TilloraApp title="Tillora" shown={shown} />
        </StrictMode>,
      ),
    ),
  );
}
