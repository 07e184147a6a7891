// The screen of a device without a session: one card for logging in and for registering.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { loadApiService } from '../../core/services/loadApiService.ts';
import { DbService } from '../../core/services/dbService.ts';
import { MainShellPage, ProfileSetupPage } from '../../lazyPages.tsx';
import { useNavigator } from '../../shared/navigation/navigator.tsx';
import { showSnackBar } from '../../shared/navigation/snackBar.tsx';
import {
  ArrowBackIcon,
  ArrowForwardIcon,
  AtIcon,
  LockIcon,
  MailIcon,
  PersonIcon,
} from '../../shared/components/icons.tsx';
import { credentialsProblem, submitAuth } from './authSubmit.ts';
import type { AuthDeps, AuthFields, AuthMode } from './authSubmit.ts';
import { flagForPhoneText, NO_FLAG } from './dialCodes.ts';
import { AuthField } from './AuthField.tsx';
import './AuthScreen.css';
import { Spinner } from '../../shared/components/Spinner.tsx';

// The server interface loads with the first submit, so the screen paints without it.
const apiAuthDeps: AuthDeps = {
  // If the server interface fails to load, this rejects just as a failed request does, so both
  // reach the catch in submitAuth and become its message.
  login: async (email, password) => (await loadApiService()).login(email, password),
  // Six strings in a row: the compiler would accept any two of them swapped, so the order has to
  // match AuthDeps.register and the call in submitAuth.
  register: async (email, username, password, phone, firstName, lastName) =>
    (await loadApiService()).register(email, username, password, phone, firstName, lastName),
  saveAuth: (token, user) => DbService.saveAuth(token, user),
  // submitAuth does not await this one, so loading and connecting may still be going on when the
  // next page is shown.
  connectWebSocket: async (token) => (await loadApiService()).connectWebSocket(token),
};

/**
 * Each key starts as an empty string, so the inputs are controlled from their first render and the
 * checks can trim without looking for undefined.
 */
const EMPTY: AuthFields = {
  email: '',
  password: '',
  firstName: '',
  lastName: '',
  username: '',
  phone: '',
};

/**
 * One form serves both modes. The typed text lives in fields and survives a change of mode,
 * because the switch buttons set mode alone: an e-mail entered for logging in is still there for
 * registering. A submit runs through credentialsProblem, then submitAuth, and ends in a new page
 * or a snack bar. Passing deps replaces the server and storage calls as a whole.
 */
export function AuthScreen({ deps = apiAuthDeps }: { deps?: AuthDeps }) {
  const navigator = useNavigator();
  const [mode, setMode] = useState<AuthMode>('login');
  const [busy, setBusy] = useState(false);
  const [flag, setFlag] = useState(NO_FLAG);
  const [fields, setFields] = useState<AuthFields>(EMPTY);
  // A ref rather than state: submit reads it after an await and needs the value of that moment,
  // not the one from the render that created the function.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's Strict Mode runs the cleanup and then the effect
    // once more in development; the ref would otherwise stay false and submit would drop its
    // outcome.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const set = (key: keyof AuthFields) => (value: string) => {
    // Built on the latest state, so several edits in one batch, such as a browser filling in
    // e-mail and password together, do not overwrite each other.
    setFields((f) => ({ ...f, [key]: value }));
    if (key === 'phone') {
      // Worked out from the whole text on each edit: "+4" matches no code and gives NO_FLAG, "+49"
      // gives the flag for DE, and "49" without the plus gives NO_FLAG again.
      const next = flagForPhoneText(value);
      setFlag((shownFlag) => (shownFlag === next ? shownFlag : next));
    }
  };

  const submit = async () => {
    // submitAuth has no guard of its own, so a second submit during the wait would send a second
    // request.
    if (busy) return;
    // Checked before setBusy, so a missing e-mail or password neither disables the button nor
    // reaches the server. Missing names are found later, inside submitAuth, and come back as its
    // outcome.
    const problem = credentialsProblem(fields);
    if (problem) {
      showSnackBar(problem);
      return;
    }
    setBusy(true);
    // The buttons that switch the mode stay enabled during the wait, so the request and the choice
    // of the next page both use the mode of the moment of submitting.
    const submittedMode = mode;
    const outcome = await submitAuth(submittedMode, fields, deps);
    // The screen may have gone away during the wait; it must then neither navigate nor show a
    // message. The session can already be stored at this point.
    if (!shown.current) return;
    if (outcome.ok) {
      // A login goes straight to the main shell, a new account to the profile setup first.
      navigator.replace(submittedMode === 'login' ? <MainShellPage /> : <ProfileSetupPage />);
    } else {
      showSnackBar(outcome.message);
    }
    // Asked a second time because the replace above may already have removed this screen. After a
    // failure it is still here, and the button has to become usable again.
    if (shown.current) setBusy(false);
  };

  const registering = mode === 'register';
  return (
    <div className="auth-screen">
      <div className="auth-bg" aria-hidden="true">
        <div className="auth-bg-blob" />
      </div>
      <div className="auth-scroll">
        <AnimatedHeight className="auth-card">
          <form
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page. The
              // handler also covers the Enter key, not just the button.
              e.preventDefault();
              void submit();
            }}
            noValidate
          >
            {registering ? (
              <button
                type="button"
                className="icon-button auth-back"
                aria-label="Back to log in"
                onClick={() => setMode('login')}
              >
                <ArrowBackIcon />
              </button>
            ) : null}
            <h1 className="auth-title">{registering ? 'Create account' : 'Welcome back'}</h1>
            {registering ? (
              <>
                <div className="auth-row">
                  <AuthField
                    label="First Name"
                    icon={<PersonIcon size={20} />}
                    value={fields.firstName}
                    onChange={set('firstName')}
                    autoComplete="given-name"
                  />
                  <AuthField
                    label="Last Name (opt)"
                    value={fields.lastName}
                    onChange={set('lastName')}
                    autoComplete="family-name"
                  />
                </div>
                <AuthField
                  label="Username"
                  icon={<AtIcon size={20} />}
                  value={fields.username}
                  onChange={set('username')}
                  autoComplete="username"
                  autoCapitalize="none"
                />
                <AuthField
                  label="Mobile Phone (opt)"
                  icon={
                    <span key={flag} className="auth-flag" data-testid="phone-flag">
                      {flag}
                    </span>
                  }
                  value={fields.phone}
                  onChange={set('phone')}
                  type="tel"
                  inputMode="tel"
                  autoComplete="tel"
                />
              </>
            ) : null}
            <AuthField
              label="Email"
              icon={<MailIcon size={20} />}
              value={fields.email}
              onChange={set('email')}
              type="email"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="none"
            />
            <AuthField
              label="Password"
              icon={<LockIcon size={20} />}
              value={fields.password}
              onChange={set('password')}
              type="password"
              autoComplete={registering ? 'new-password' : 'current-password'}
            />
            <button
              type="submit"
              className="auth-submit"
              disabled={busy}
              aria-busy={busy}
              aria-label={busy ? 'Please wait' : undefined}
            >
              {busy ? (
                <Spinner size="small" tone="current" />
              ) : registering ? (
                <>
                  Create account <ArrowForwardIcon size={18} />
                </>
              ) : (
                'Log in'
              )}
            </button>
            {registering ? null : (
              <p className="auth-switch">
                Don&apos;t have an account?{' '}
                <button type="button" className="auth-link" onClick={() => setMode('register')}>
                  Sign up
                </button>
              </p>
            )}
          </form>
        </AnimatedHeight>
      </div>
    </div>
  );
}

/** Animates its own height to that of its content (the card grows and shrinks with the mode). */
function AnimatedHeight({ className, children }: { className: string; children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  // Undefined leaves the height to the content until the first measurement; from then on it is a
  // number of pixels, which CSS can animate, unlike "auto".
  const [height, setHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const el = inner.current;
    // Where ResizeObserver does not exist the height stays undefined, so the card still fits its
    // content but changes size without animation.
    if (!el || typeof ResizeObserver === 'undefined') return;
    // The inner element is measured and the outer one gets the height. Measuring the outer one
    // would return the height set here and never follow the content.
    const observer = new ResizeObserver(() => setHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div className={className} style={{ height }}>
      <div ref={inner}>{children}</div>
    </div>
  );
}
