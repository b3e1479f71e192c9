/*
 * Signs a user in through the development identity provider in three steps: fetch the accounts,
 * let the user choose or type an address, and exchange that address for an ID token. The settings
 * live in module variables that configure fills, so it has to run before signIn. One flag lets a
 * single sign-in run at a time. Closing the chooser, a second attempt and a build without a
 * provider give a GoogleSignInError with a code; failed requests pass on as ordinary errors.
 */
import { GoogleSignInError, type GoogleSignInAdapter, type IdentityRequest } from './googleSignIn.types';

export { GoogleSignInError } from './googleSignIn.types';
export type { GoogleSignInErrorCode } from './googleSignIn.types';

// Browsers have no native Google sign-in: a development build signs in through the
// development identity provider, with a small account chooser drawn over the page. Its
// requests go the way the caller configured (the app's client with its time-out), so that a
// provider that never answers ends the sign-in with a failure instead of holding it open.

interface Account {
  email: string;
  name?: string;
}

let clientId = '';
/**
 * Empty means that no provider is configured, and hasPlayServices then fails.
 */
let identityUrl = '';
/**
 * Until configure replaces it, every request rejects, so an early signIn fails instead of hanging.
 */
let request: IdentityRequest = () => Promise.reject(new Error('Google sign-in is not configured'));
let chooserOpen = false;

async function fetchAccounts(): Promise<Account[]> {
  const response = await request(`${identityUrl}/accounts`, { headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`Identity provider: HTTP ${response.status}`);
  const body = (await response.json()) as { accounts?: Account[] };
  // A reply without a list counts as no accounts; the chooser still opens with its address field.
  return Array.isArray(body.accounts) ? body.accounts : [];
}

async function fetchIdToken(email: string): Promise<string | null> {
  const response = await request(`${identityUrl}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, audience: clientId }),
  });
  // An error reply may have no JSON body. The empty object lets the status check below report the
  // HTTP code instead of a parse error.
  const body = (await response.json().catch(() => ({}))) as { idToken?: unknown; error?: unknown };
  if (!response.ok) {
    throw new Error(typeof body.error === 'string' ? body.error : `Identity provider: HTTP ${response.status}`);
  }
  // A successful reply without a usable token gives null, which the adapter's contract allows, and
  // not an error.
  return typeof body.idToken === 'string' && body.idToken !== '' ? body.idToken : null;
}

/**
 * Text goes in through textContent, so account names and addresses from the provider are shown as
 * they are and never parsed as HTML.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Shows the chooser; resolves with the chosen address, or null when it is closed. */
function chooseAccount(accounts: Account[]): Promise<string | null> {
  return new Promise((resolve) => {
    const backdrop = element('div', {
      position: 'fixed',
      inset: '0',
      background: 'rgba(0,0,0,0.5)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      zIndex: '10000',
      fontFamily: 'system-ui, sans-serif',
    });
    backdrop.setAttribute('data-testid', 'dev-account-chooser');
    const panel = element('div', {
      background: '#fff',
      borderRadius: '12px',
      padding: '20px',
      width: 'min(360px, 90vw)',
      boxShadow: '0 8px 30px rgba(0,0,0,0.3)',
    });
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-label', 'Choose an account');
    const header = element('div', { display: 'flex', justifyContent: 'space-between', alignItems: 'center' });
    header.append(element('strong', { fontSize: '18px' }, 'Choose an account'));
    const close = element('button', { border: 'none', background: 'none', fontSize: '20px', cursor: 'pointer' }, '✕');
    close.setAttribute('aria-label', 'Close');
    close.setAttribute('data-testid', 'dev-account-close');
    header.append(close);
    panel.append(header, element('p', { color: '#666', fontSize: '13px' }, 'Development sign-in'));

    // Every way out of the chooser ends here. The key listener sits on window and would outlive
    // the removed backdrop, so it is taken off by hand. onKey is declared further down, which
    // works because finish runs only from later events.
    const finish = (email: string | null) => {
      window.removeEventListener('keydown', onKey);
      backdrop.remove();
      resolve(email);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish(null);
    };
    window.addEventListener('keydown', onKey);
    close.addEventListener('click', () => finish(null));
    backdrop.addEventListener('click', (event) => {
      // Clicks inside the panel bubble up to the backdrop too; only a click on the backdrop itself
      // closes the chooser.
      if (event.target === backdrop) finish(null);
    });

    for (const account of accounts) {
      const button = element('button', {
        display: 'block',
        width: '100%',
        textAlign: 'left',
        padding: '10px 12px',
        margin: '6px 0',
        border: '1px solid #ddd',
        borderRadius: '8px',
        background: '#fafafa',
        cursor: 'pointer',
      });
      button.setAttribute('data-testid', `dev-account-${account.email}`);
      // An empty name falls back to the address just as a missing one does.
      button.append(element('div', { fontWeight: 'bold' }, account.name || account.email));
      button.append(element('div', { color: '#555', fontSize: '13px' }, account.email));
      button.addEventListener('click', () => finish(account.email));
      panel.append(button);
    }

    // Takes an address that is not in the list. Being a real form, it submits on Enter and has the
    // browser check the e-mail field first.
    const form = element('form', { display: 'flex', gap: '8px', marginTop: '12px' });
    const input = element('input', { flex: '1', padding: '8px', border: '1px solid #ccc', borderRadius: '6px' });
    input.type = 'email';
    input.required = true;
    input.placeholder = 'name@example.com';
    input.setAttribute('aria-label', 'E-mail address');
    input.setAttribute('data-testid', 'dev-account-email');
    const submit = element(
      'button',
      { padding: '8px 12px', border: 'none', borderRadius: '6px', background: '#4285F4', color: '#fff' },
      'Continue',
    );
    submit.type = 'submit';
    form.append(input, submit);
    form.addEventListener('submit', (event) => {
      // The browser would otherwise submit the form itself and load the page anew, losing the
      // sign-in under way.
      event.preventDefault();
      const email = input.value.trim();
      if (email) finish(email);
    });
    panel.append(form);
    backdrop.append(panel);
    document.body.append(backdrop);
  });
}

export const googleSignIn = {
  configure(options) {
    clientId = options.webClientId;
    identityUrl = options.devIdentityUrl;
    request = options.request;
  },
  async hasPlayServices() {
    // The method is async, so the throw reaches the caller as a rejected promise.
    if (!identityUrl) {
      throw new GoogleSignInError('PLAY_SERVICES_NOT_AVAILABLE', 'No Google sign-in in this browser build');
    }
  },
  async signIn() {
    // Stands before the try: a refused second call must not run the finally block, which would
    // clear the flag of the sign-in still open.
    if (chooserOpen) throw new GoogleSignInError('IN_PROGRESS', 'A sign-in is already in progress');
    // Set before the first await, so a second tap is refused even while the accounts are still
    // loading.
    chooserOpen = true;
    try {
      // The accounts are loaded before anything is drawn; if that request fails, no chooser
      // appears.
      const email = await chooseAccount(await fetchAccounts());
      if (email === null) throw new GoogleSignInError('SIGN_IN_CANCELLED', 'Sign-in was cancelled');
      return { idToken: await fetchIdToken(email) };
    } finally {
      // Runs after success, cancelling and failure alike, so the user can try again.
      chooserOpen = false;
    }
  },
} satisfies GoogleSignInAdapter;
