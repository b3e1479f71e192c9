/*
 * Runs the site settings screen against a fake backend and checks what it shows, which requests it
 * sends and what it does when they are refused. The mocked `fetch` records each request in `calls`
 * and answers with whatever the test's `route` returns, so a test sets `route` first, renders
 * through `renderView`, then types and presses by test ID. File sharing and the API headers are
 * mocked as well, which leaves the data and translation code between screen and network running
 * for real.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';

import { fakeResponse, type FakeAnswer } from '../../../state/__tests__/fakeBackend';
import { i18n, initI18n } from '../../../i18n';
import type { Vineyard } from '../../../data/vineyards';
import { SiteSettingsView } from '../SiteSettingsView';

/**
 * The `mock` prefix matters: Jest hoists `jest.mock` above the imports and lets its factory refer
 * to outside variables only when their names start that way. The arrow function in the factory
 * puts off reading `mockShare` until a file is shared, when this constant has its value.
 */
const mockShare = jest.fn(async (_name: string, _type: string, _content: string) => undefined);
jest.mock('../../../platform/fileShare', () => ({
  fileShare: { shareText: (name: string, type: string, content: string) => mockShare(name, type, content) },
}));
jest.mock('../../../util/apiHeaders', () => ({
  buildApiHeaders: async () => ({ Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer t' }),
  buildHeadersWithoutContentType: async () => ({ Accept: 'application/json', Authorization: 'Bearer t' }),
}));

interface Call {
  method: string;
  path: string;
  body: unknown;
}
/**
 * Both variables are shared by all tests; `calls` starts empty before each one, while `route`
 * keeps the previous test's function until it is assigned again.
 */
let calls: Call[];
let route: (call: Call) => FakeAnswer;
beforeEach(() => {
  calls = [];
  mockShare.mockClear();
  global.fetch = jest.fn(async (url: string, init?: RequestInit) => {
    const call = { method: init?.method ?? 'GET', path: url.replace(/^https?:\/\/[^/]+/, ''), body: init?.body };
    calls.push(call);
    return fakeResponse(route(call));
  }) as unknown as typeof fetch;
});

const OWNED: Vineyard = { id: 'v7', name: 'Etelärinne', role: 'owner' };
const JOINED: Vineyard = { id: 'v8', name: 'Naapurin tarha', role: 'member' };

async function renderView(site: Vineyard, language: 'fi' | 'en' = 'en', onDeleted = jest.fn()) {
  // The i18n instance outlives a single test, so it is initialised once, but the language is set
  // on every render; otherwise a Finnish test would leak into the next one.
  if (!i18n.isInitialized) await initI18n();
  await i18n.changeLanguage(language);
  render(
    <I18nextProvider i18n={i18n}>
      <SiteSettingsView site={site} userEmail="Owner@Orvela.test" onOpenMap={jest.fn()} onDeleted={onDeleted} />
    </I18nextProvider>,
  );
  // An empty async `act` lets the promises started on mount settle, so an owner's member list has
  // been answered before the first assertion.
  await act(async () => undefined);
  return onDeleted;
}
/**
 * The async `act` also waits for promise work the press sets off, so requests and the state
 * updates after them can be asserted right away.
 */
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};
/**
 * Reads the state announced to assistive technology; a missing state counts as enabled.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

test('a member gets the export only: no members are asked for, no deletion offered', async () => {
  route = () => ({ status: 200, text: 'row,spot,status\n1,1,ALIVE\n' });
  await renderView(JOINED);
  expect(screen.getByTestId('site-export')).toBeTruthy();
  expect(screen.queryByTestId('site-members')).toBeNull();
  expect(screen.queryByTestId('site-delete')).toBeNull();
  expect(calls).toHaveLength(0);

  await press('site-export-csv');
  // Index 0 is the export itself, because nothing was requested on mount.
  expect(calls[0].path).toBe('/api/v1/vineyards/v8/export?format=csv');
  expect(mockShare).toHaveBeenCalledWith('Naapurin-tarha-register.csv', 'text/csv', 'row,spot,status\n1,1,ALIVE\n');
  expect(screen.getByTestId('site-export-done')).toHaveTextContent('Register exported: Naapurin-tarha-register.csv');
});

test("an owner sees the members, the own row without a remove; adds by e-mail and removes", async () => {
  // Reassigned by the POST answer below, so that the reload after an add finds the new member.
  let members = [
    { email: 'owner@orvela.test', role: 'owner' },
    { email: 'helper@orvela.test', role: 'member' },
  ];
  route = (call) => {
    if (call.method === 'GET') return { status: 200, body: { members } };
    if (call.method === 'POST') {
      members = [...members, { email: 'new@orvela.test', role: 'owner' }];
      return { status: 201, body: {} };
    }
    // A DELETE leaves `members` as it is, so the removed row can disappear only through the hook's
    // own filtering of its list, not through a reload.
    return { status: 204 };
  };
  await renderView(OWNED);
  expect(calls[0]).toMatchObject({ method: 'GET', path: '/api/v1/vineyards/v7/members' });
  expect(screen.getByTestId('site-member-owner@orvela.test')).toHaveTextContent(/\(you\)/);
  expect(screen.queryByTestId('site-member-remove-owner@orvela.test')).toBeNull();

  expect(disabled('site-member-add')).toBe(true);
  fireEvent.changeText(screen.getByTestId('site-member-email'), 'new@orvela');
  expect(disabled('site-member-add')).toBe(true);
  fireEvent.changeText(screen.getByTestId('site-member-email'), 'new@orvela.test');
  fireEvent(screen.getByTestId('site-member-owner'), 'valueChange', true);
  await press('site-member-add');
  // Index 1 follows the initial GET; the reload after the add comes later.
  expect(calls[1]).toMatchObject({ method: 'POST', path: '/api/v1/vineyards/v7/members' });
  expect(JSON.parse(String(calls[1].body))).toEqual({ email: 'new@orvela.test', role: 'owner' });
  expect(screen.getByTestId('site-member-new@orvela.test')).toHaveTextContent(/Owner/);
  expect(screen.getByTestId('site-member-email').props.value).toBe('');

  await press('site-member-remove-helper@orvela.test');
  // The address is a path segment, so its `@` has to arrive encoded as `%40`.
  expect(calls.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/v1/vineyards/v7/members/helper%40orvela.test' });
  expect(screen.queryByTestId('site-member-helper@orvela.test')).toBeNull();
});

// Both cases answer 403. The first carries the backend's own reason, which wins; the second has an
// empty body, so the text falls back to the one for status 403.
test.each([
  ['fi', { error: 'Käyttäjä on jo jäsen' }, 'Jäsentä ei voitu lisätä: Käyttäjä on jo jäsen'],
  ['en', {}, "The member could not be added: only the site's owner can do this"],
] as const)('in %s a refused add says why', async (language, body, text) => {
  route = (call) => (call.method === 'GET' ? { status: 200, body: [] } : { status: 403, body });
  await renderView(OWNED, language);
  fireEvent.changeText(screen.getByTestId('site-member-email'), 'x@orvela.test');
  await press('site-member-add');
  expect(screen.getByTestId('site-members-error')).toHaveTextContent(text);
});

test('deleting waits for the exact name, then asks the backend and reports back', async () => {
  route = (call) => (call.method === 'GET' ? { status: 200, body: [] } : { status: 204 });
  const onDeleted = await renderView(OWNED, 'fi');
  expect(screen.getByTestId('site-delete')).toHaveTextContent(/Etelärinne/);
  expect(disabled('site-delete-button')).toBe(true);
  // A correct beginning of the name is not enough.
  fireEvent.changeText(screen.getByTestId('site-delete-name'), 'Etelä');
  expect(disabled('site-delete-button')).toBe(true);
  fireEvent.changeText(screen.getByTestId('site-delete-name'), 'Etelärinne');
  expect(disabled('site-delete-button')).toBe(false);
  await press('site-delete-button');
  expect(calls.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/v1/vineyards/v7' });
  expect(onDeleted).toHaveBeenCalledTimes(1);
});

test('a refused deletion keeps the site and says why', async () => {
  // The body is plain text without a reason, and 500 has no wording of its own, so the message
  // names the status number.
  route = (call) => (call.method === 'GET' ? { status: 200, body: [] } : { status: 500, text: 'oops' });
  const onDeleted = await renderView(OWNED, 'en');
  fireEvent.changeText(screen.getByTestId('site-delete-name'), 'Etelärinne');
  await press('site-delete-button');
  expect(onDeleted).not.toHaveBeenCalled();
  expect(screen.getByTestId('site-delete-error')).toHaveTextContent('The site could not be deleted: the server answered 500');
});
