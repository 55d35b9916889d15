/*
 * Holds the session for the whole console and picks from it what is drawn: a loading line until
 * the first session request settles, the sign-in page until the stage is 'ready', then the page
 * the path names. The role in that session filters the navigation and is checked again where the
 * page is chosen. When the session is cleared, the next render falls back to sign-in.
 */
import { useEffect, useState } from 'react';
import { api } from './api';
import { Page } from './common/ui';
import { AccountPage } from './pages/AccountPage';
import { AuditPage } from './pages/AuditPage';
import { BoardPage } from './pages/BoardPage';
import { CustomersPage } from './pages/CustomersPage';
import { DeliveriesPage } from './pages/DeliveriesPage';
import { SignInPage } from './pages/SignInPage';
import { StaffPage } from './pages/StaffPage';
import { UnitsPage } from './pages/UnitsPage';
import { navigate, type PageKey, pageOf, PAGES, usePathname } from './router';
import type { SessionInfo } from 'server/consoleTypes';

function Content({ page, session, onSession }: { page: PageKey; session: SessionInfo; onSession: (s: SessionInfo) => void }) {
  const admin = session.staff.role === 'admin';
  // The navigation leaves admin pages out for other roles, but a typed path still leads here, so
  // the role is checked before the page is mounted.
  if (PAGES[page].admin && !admin) {
    return (
      <Page title={PAGES[page].title}>
        <p role="alert">Only an admin may open this page.</p>
      </Page>
    );
  }
  switch (page) {
    case 'board':
      return <BoardPage />;
    case 'units':
      return <UnitsPage admin={admin} />;
    case 'deliveries':
      return <DeliveriesPage />;
    case 'customers':
      return <CustomersPage />;
    case 'audit':
      return <AuditPage />;
    case 'staff':
      return <StaffPage self={session.staff.name} />;
    case 'account':
      return <AccountPage session={session} onSession={onSession} />;
  }
}

/** The console: sign-in until the session is ready, then the pages the staff member's role opens. */
export function App() {
  const [session, setSession] = useState<SessionInfo>();
  const [checked, setChecked] = useState(false);
  const pathname = usePathname();

  useEffect(() => {
    // Registered before the request below, so a 401 answer to that request already finds its
    // listener.
    api.whenSignedOut(() => setSession(undefined));
    void api.get<SessionInfo>('/session').then((result) => {
      if (result.ok) {
        api.setCsrfToken(result.data.csrf_token);
        setSession(result.data);
      }
      // Set after a failure too: get resolves with ok false instead of rejecting, so an
      // unreachable server leads to sign-in and not to an endless loading line.
      setChecked(true);
    });
  }, []);

  if (!checked) return <p role="status">Loading…</p>;
  // A session at another stage goes to the sign-in page as it is; below this line the session is
  // defined and ready.
  if (session?.stage !== 'ready') return <SignInPage session={session} onSession={setSession} />;

  const page = pageOf(pathname) ?? 'board';
  const admin = session.staff.role === 'admin';
  return (
    <>
      <a className="skip" href="#main">
        Skip to content
      </a>
      <header className="top">
        <span className="brand">Control room</span>
        <nav aria-label="Pages">
          <ul>
            {(Object.keys(PAGES) as PageKey[])
              .filter((key) => admin || !PAGES[key].admin)
              .map((key) => (
                <li key={key}>
                  <a
                    href={PAGES[key].path}
                    aria-current={key === page ? 'page' : undefined}
                    onClick={(event) => {
                      // Without this the browser would load the page anew and lose the session and
                      // CSRF token held in memory.
                      event.preventDefault();
                      navigate(PAGES[key].path);
                    }}
                  >
                    {PAGES[key].title}
                  </a>
                </li>
              ))}
          </ul>
        </nav>
        <span className="who">
          {session.staff.name} ({session.staff.role})
        </span>
        <button
          type="button"
          onClick={() => {
            void api.post('/logout').then(() => setSession(undefined));
          }}
        >
          Sign out
        </button>
      </header>
      <main id="main">
        <Content key={page} page={page} session={session} onSession={setSession} />
      </main>
    </>
  );
}
