/*
 * Draws alerts in the browser from plain DOM elements laid over the page. `show` makes sure there
 * is at least one button, and `showDialog` builds the panel and wires the buttons. A click and the
 * browser's Back both end in `close`, which takes the dialog down before the button's handler
 * runs.
 */
import type { AlertAdapter, AlertButton } from './alert.types';

export type { AlertButton } from './alert.types';

// react-native-web's Alert does nothing, so the browser gets a small dialog of its own.
function showDialog(title: string, message: string | undefined, buttons: AlertButton[]) {
  const backdrop = document.createElement('div');
  // The z-index of 10001 puts an alert above the account chooser of the web sign-in, which uses
  // 10000.
  Object.assign(backdrop.style, {
    position: 'fixed',
    inset: '0',
    background: 'rgba(0,0,0,0.45)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: '10001',
    fontFamily: 'system-ui, sans-serif',
  });
  const panel = document.createElement('div');
  panel.setAttribute('role', 'alertdialog');
  panel.setAttribute('aria-label', title);
  panel.setAttribute('data-testid', 'alert-dialog');
  Object.assign(panel.style, {
    background: '#fff',
    borderRadius: '10px',
    padding: '20px',
    width: 'min(340px, 88vw)',
    boxShadow: '0 8px 30px rgba(0,0,0,0.3)',
  });
  const heading = document.createElement('div');
  heading.textContent = title;
  Object.assign(heading.style, { fontWeight: 'bold', fontSize: '18px', marginBottom: '8px' });
  panel.append(heading);
  // An empty message is left out just like a missing one.
  if (message) {
    const body = document.createElement('div');
    body.textContent = message;
    body.setAttribute('data-testid', 'alert-message');
    Object.assign(body.style, { color: '#333', marginBottom: '16px', whiteSpace: 'pre-wrap' });
    panel.append(body);
  }
  const row = document.createElement('div');
  Object.assign(row.style, { display: 'flex', justifyContent: 'flex-end', gap: '8px' });
  // The clean-up comes first, so a handler that opens another alert does not stack it on this one,
  // and a later Back cannot run the cancel handler again.
  const close = (button?: AlertButton) => {
    window.removeEventListener('popstate', onBack);
    backdrop.remove();
    button?.onPress?.();
  };
  const cancel = buttons.find((b) => b.style === 'cancel');
  // Without a cancel button, Back closes the dialog and runs no handler.
  const onBack = () => close(cancel);
  window.addEventListener('popstate', onBack);
  for (const button of buttons) {
    const node = document.createElement('button');
    node.textContent = button.text;
    Object.assign(node.style, {
      padding: '8px 14px',
      border: 'none',
      borderRadius: '6px',
      cursor: 'pointer',
      background: button.style === 'destructive' ? '#d32f2f' : button.style === 'cancel' ? '#eee' : '#2e7d32',
      color: button.style === 'cancel' ? '#222' : '#fff',
    });
    node.addEventListener('click', () => close(button));
    row.append(node);
  }
  panel.append(row);
  backdrop.append(panel);
  document.body.append(backdrop);
}

export const alert = {
  show(title: string, message?: string, buttons?: AlertButton[]) {
    // An empty list also gets the OK button; without a button there would be nothing to click to
    // close the dialog.
    showDialog(title, message, buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }]);
  },
} satisfies AlertAdapter;
