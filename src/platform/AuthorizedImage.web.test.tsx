/*
 * Tests the browser's image component with fetch and the object URL functions replaced by fakes.
 * Requests gather in `pending` and stay open until a test answers them, which lets a test choose
 * the order of answers. `created` and `revoked` record the object URLs handed out and released, so
 * the tests can follow an image from request to display to release.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { captureConsole } from '../net/testing/consoleCapture';
import { AuthorizedImage } from './AuthorizedImage.web';

type Pending = { url: string; headers: unknown; answer: (status: number) => void };

let pending: Pending[];
let created: string[];
let revoked: jest.SpyInstance;

beforeEach(() => {
  captureConsole();
  pending = [];
  created = [];
  jest.spyOn(global, 'fetch').mockImplementation(
    (url, init) =>
      new Promise((resolve) => {
        pending.push({
          url: String(url),
          headers: init?.headers,
          // Only the members the component reads are faked: ok, status and blob.
          answer: (status) =>
            resolve({
              ok: status >= 200 && status < 300,
              status,
              blob: async () => ({ size: 3 }),
            } as unknown as Response),
        });
      }),
  );
  jest.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    // Numbered from the count so far: the first URL is "blob:image-1", the second "blob:image-2".
    created.push(`blob:image-${created.length + 1}`);
    return created[created.length - 1];
  });
  revoked = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const view = (uri: string | null, token: string | null = 'tok') => (
  <AuthorizedImage uri={uri} token={token} accessibilityLabel="documento" fallback={<Text>Não enviado</Text>} />
);
/**
 * The placeholder view carries the same label but has no source, so this gives undefined until the
 * image is drawn.
 */
const shownUri = () => screen.getByLabelText('documento').props.source?.uri;

it('fetches with the bearer header and shows the image from an object URL', async () => {
  render(view('http://127.0.0.1:1/a.jpg'));
  expect(pending.map((p) => [p.url, p.headers])).toEqual([
    ['http://127.0.0.1:1/a.jpg', { Authorization: 'Bearer tok' }],
  ]);
  // The async act lets the awaits after fetch finish and the state update render before the next
  // check.
  await act(async () => pending[0].answer(200));
  expect(shownUri()).toBe('blob:image-1');
});

it('releases the object URL when the address changes and when the view goes', async () => {
  const { rerender, unmount } = render(view('http://127.0.0.1:1/a.jpg'));
  await act(async () => pending[0].answer(200));
  rerender(view('http://127.0.0.1:1/b.jpg'));
  expect(revoked).toHaveBeenCalledWith('blob:image-1');
  await act(async () => pending[1].answer(200));
  expect(shownUri()).toBe('blob:image-2');
  unmount();
  expect(revoked).toHaveBeenCalledWith('blob:image-2');
});

it('ignores an answer that arrives after its address was replaced', async () => {
  const { rerender } = render(view('http://127.0.0.1:1/old.jpg'));
  rerender(view('http://127.0.0.1:1/new.jpg'));
  await act(async () => pending[1].answer(200));
  // The fake fetch ignores the abort signal, so the old request still gets its 200. The component
  // must drop it by its own check, which is why only one object URL is created.
  await act(async () => pending[0].answer(200));
  expect(created).toEqual(['blob:image-1']);
  expect(shownUri()).toBe('blob:image-1');
});

it.each([
  ['a refusal', (p: Pending) => p.answer(401)],
  ['a missing image', (p: Pending) => p.answer(404)],
])('shows the fallback after %s', async (_case, answer) => {
  render(view('http://127.0.0.1:1/a.jpg'));
  await act(async () => answer(pending[0]));
  await waitFor(() => expect(screen.getByText('Não enviado')).toBeOnTheScreen());
  // A status outside 200–299 throws before the blob is read, so there is no object URL to release.
  expect(created).toEqual([]);
});

it('shows the fallback without a request when there is no address', () => {
  render(view(null));
  expect(screen.getByText('Não enviado')).toBeOnTheScreen();
  expect(pending).toEqual([]);
});
