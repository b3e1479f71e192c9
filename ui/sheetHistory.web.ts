import type { SheetHistory } from './sheetHistory';

// Browser back does not reach react-native-web's Modal, so each open sheet pushes a copy of the
// current entry (same URL, same router id): back then lands on the page below and closes the sheet.
const MARK = 'orvelaSheet';
const WAIT_MS = 500;

interface Entry {
  token: string;
  onBack: () => void;
}

const open: Entry[] = [];
let ownBacks = 0;
let ownBackDone: (() => void)[] = [];
let listening = false;

function topToken(): string | undefined {
  const state = window.history.state as Record<string, unknown> | null;
  const mark = state?.[MARK];
  return typeof mark === 'string' ? mark : undefined;
}

function onPopState(event: PopStateEvent) {
  if (ownBacks > 0) {
    // A back of our own that takes a sheet entry off: the router has nothing to do.
    ownBacks -= 1;
    event.stopImmediatePropagation();
    if (ownBacks === 0) ownBackDone.splice(0).forEach((resolve) => resolve());
    return;
  }
  const index = open.findIndex((entry) => entry.token === topToken());
  // Every sheet above the entry now on top has been backed out of.
  const closed = open.splice(index + 1);
  if (closed.length === 0) return;
  event.stopImmediatePropagation();
  closed.reverse().forEach((entry) => entry.onBack());
}

function ensureListening() {
  if (listening) return;
  listening = true;
  // Capture on the window runs before the router's own listener there.
  window.addEventListener('popstate', onPopState, true);
}

/** Goes back over `count` entries of our own; resolves when the browser has done it. */
function goBack(count: number): Promise<void> {
  if (count <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    ownBacks += 1;
    const timer = setTimeout(() => {
      ownBacks = 0;
      ownBackDone.splice(0).forEach((done) => done());
    }, WAIT_MS);
    ownBackDone.push(() => {
      clearTimeout(timer);
      resolve();
    });
    window.history.go(-count);
  });
}

function release(token: string) {
  const index = open.findIndex((entry) => entry.token === token);
  if (index < 0) return;
  const onTop = index === open.length - 1 && topToken() === token;
  open.splice(index, 1);
  if (onTop) void goBack(1);
}

export const sheetHistory: SheetHistory = {
  open(onBack) {
    ensureListening();
    const token = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    const state = (window.history.state as Record<string, unknown> | null) ?? {};
    window.history.pushState({ ...state, [MARK]: token }, '', window.location.href);
    open.push({ token, onBack });
    return () => release(token);
  },
  async leaveAll() {
    const count = open.length;
    const onTop = count > 0 && topToken() === open[count - 1].token;
    open.splice(0);
    if (onTop) await goBack(count);
    else if (ownBacks > 0) await new Promise<void>((resolve) => ownBackDone.push(resolve));
  },
};
