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
let ownBackTimer: ReturnType<typeof setTimeout> | undefined;
let listening = false;
// Callers waiting for our own steps back to have landed.
let landed: (() => void)[] = [];

function notifyLanded() {
  const waiting = landed;
  landed = [];
  waiting.forEach((resolve) => resolve());
}

function topToken(): string | undefined {
  const state = window.history.state as Record<string, unknown> | null;
  const mark = state?.[MARK];
  return typeof mark === 'string' ? mark : undefined;
}

function onPopState(event: PopStateEvent) {
  if (ownBacks > 0) {
    // Our own step back off a sheet's entry: the page below is the same, the router has nothing to do.
    ownBacks -= 1;
    event.stopImmediatePropagation();
    if (ownBacks === 0) notifyLanded();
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

function stepBack(entries: number) {
  ownBacks += 1;
  clearTimeout(ownBackTimer);
  ownBackTimer = setTimeout(() => {
    ownBacks = 0;
    notifyLanded();
  }, WAIT_MS);
  window.history.go(-entries);
}

function release(token: string) {
  const index = open.findIndex((entry) => entry.token === token);
  if (index < 0) return;
  const onTop = index === open.length - 1 && topToken() === token;
  open.splice(index, 1);
  // Closed by its own controls: take its entry off, unless a navigation has already replaced it.
  if (onTop) stepBack(1);
}

/*
 * The step back is carried out later by the browser: a route change made before it lands would
 * be written onto the sheet's entry and then be stepped away from. So a navigation away from the
 * page first takes the sheets' entries off and waits.
 */
function leaveAll(): Promise<void> {
  const top = open[open.length - 1];
  const stacked = top !== undefined && topToken() === top.token ? open.length : 0;
  open.splice(0);
  if (stacked === 0 && ownBacks === 0) return Promise.resolve();
  const done = new Promise<void>((resolve) => landed.push(resolve));
  if (stacked > 0) stepBack(stacked);
  return done;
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
  leaveAll,
};
