/*
 * Renders ProfileScreen inside the session provider and a navigation stack, against a recording
 * API server, and checks what is drawn, which requests go out and which alerts appear. A typical
 * test sets the server's answers with answerLoad, calls renderScreen, edits the form, calls save
 * and reads the PATCH through sentBody. The picker, the scaling and the reading of the picked file
 * are mocks shared by the tests and reset before each one. Answers must be set before rendering,
 * because the screen loads when it mounts; one set later serves the next request.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Alert, Image, StyleSheet } from 'react-native';

import { recordingApiServer } from '../../api/testing/apiServer';
import { connectionService } from '../../net/connectionService';
import { captureConsole, type ConsoleCapture } from '../../net/testing/consoleCapture';
import { storage } from '../../platform/storage';
import { AppointmentService } from '../../realtime/appointmentService';
import { queryKeys } from '../../session/queries';
import { sessionWrapper } from '../../session/testing/sessionWrapper';
import { UserProvider, useUser } from '../../session/UserContext';
import { colors } from '../../theme';
import { ProfileScreen } from './ProfileScreen';
import { PROFILE_ALERTS, PROFILE_LOGS, PROFILE_TEXTS as T } from './texts';

// Jest lifts jest.mock calls above the imports, so ProfileScreen already gets this picker when it
// is loaded. requireMock then hands the tests the same function the screen calls.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
const picker = jest.requireMock('expo-image-picker').launchImageLibraryAsync as jest.Mock;
// The scaling has its own tests; here it answers at once with a small JPEG.
jest.mock('../../platform/imageScaling', () => ({ scaledJpegDataUrl: jest.fn() }));
const scaling = jest.requireMock('../../platform/imageScaling').scaledJpegDataUrl as jest.Mock;
/**
 * The scaling's usual answer. Finding this exact text on the screen or in a body proves that the
 * scaled copy was used and not the picked file.
 */
const SCALED = 'data:image/jpeg;base64,U0NBTEVE';
// Reading the picked file's bytes has its own tests; here it tells what each test picks.
jest.mock('../../platform/pickedImage', () => ({
  ...jest.requireActual('../../platform/pickedImage'),
  readPickedImage: jest.fn(),
}));
/**
 * Only this function of the module is replaced; the other exports are the real ones. A kind of
 * null makes the screen refuse the file.
 */
const pickedFile = jest.requireMock('../../platform/pickedImage').readPickedImage as jest.Mock;

const api = recordingApiServer();
let logs: ConsoleCapture;
let alertSpy: jest.SpyInstance;
/**
 * Set by renderScreen, so it must not be used before the screen is rendered.
 */
let queryClient: QueryClient;

/**
 * The null phone must show as "Não informado", and the rating of 445 as "4.5 ⭐".
 */
const SESSION = {
  id: 7,
  token: 'tok-rita',
  name: 'Rita Nogueira',
  email: 'rita@example.com',
  phone: null,
  role: 'technician',
  points: 42,
  rating: 445,
};
const TYPES = [
  { id: 1, name: 'Geladeira' },
  { id: 2, name: 'Lavadora' },
  { id: 3, name: 'Fogão' },
];
/**
 * Several rules meet in this record. One network has an id, which must come back untouched in a
 * save. The equipment order 3, 1 differs from TYPES, so the order sent can be told from the order
 * drawn. The grid has a 1 where others have true, and a holiday row the table does not know. days
 * names tuesday although the grid has nothing for it, so the days sent reveal whether they were
 * worked out from the grid.
 */
const SERVER_USER = {
  id: 7,
  name: 'Rita Nogueira',
  id_photo: null,
  service_area: 'Zona Sul de São Paulo',
  social_networks: [
    { platform: 'Instagram', profile_url: 'https://insta.example/rita', id: 91 },
    { platform: 'LinkedIn', profile_url: 'https://li.example/rita' },
    { platform: 'Site', profile_url: 'https://rita.example' },
  ],
  equipmentTypes: [
    { id: 3, name: 'Fogão' },
    { id: 1, name: 'Geladeira' },
  ],
  availability: {
    days: ['monday', 'tuesday'],
    time_slots: [{ key: 'morning', from: '08:00' }],
    grid: { monday: { morning: true, night: false }, friday: { afternoon: 1 }, holiday: { morning: true } },
    service_area_range: '15 km',
    service_area_cities: ['Santos', 'Guarujá'],
  },
  id_card_front: '/users/7/id-card/front',
  id_card_back: null,
};

const Stack = createStackNavigator();

// The drawer exists only once the session is restored; the screen is created then too.
function WhenRestored({ children }: { children: ReactNode }) {
  // Without this wait the screen would mount while the session is still being read from storage.
  return useUser().isLoading ? null : <>{children}</>;
}

/**
 * Writes the session to storage first, since UserProvider restores it from there, and returns once
 * the basic information heading is drawn. Whatever may arrive after that heading, such as a
 * photo's source, needs a waitFor of its own.
 */
async function renderScreen(session: Record<string, unknown> = SESSION) {
  await storage.setItem('user', JSON.stringify(session));
  await storage.setItem('authToken', String(session.token));
  const { client, Wrapper } = sessionWrapper();
  // Kept so that a test can seed, read or invalidate the cache the screen uses.
  queryClient = client;
  render(
    <UserProvider>
      <WhenRestored>
        <Wrapper>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Profile" component={ProfileScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </Wrapper>
      </WhenRestored>
    </UserProvider>,
  );
  // Waits longer than the library's default, because the session has to be restored before the
  // screen exists.
  await screen.findByText(T.basicInfo, {}, { timeout: 4000 });
}

/**
 * Sets the two answers the screen is filled from. Called again after rendering, it changes nothing
 * on the screen until the next read.
 */
function answerLoad(user: unknown = SERVER_USER, types: unknown = TYPES) {
  api.answer('GET', '/equipment/types', { status: 200, body: types });
  api.answer('GET', '/users/7', { status: 200, body: user });
}

/**
 * Cuts each call down to title and message, the shape the expected alerts have, so comparing the
 * whole list also proves that no other alert came up.
 */
const alerts = () => alertSpy.mock.calls.map(([title, message]) => ({ title, message }));
const patches = () => api.requests().filter((r) => r.method === 'PATCH');
/**
 * Counts PATCH requests from 0, leaving the reads out, and throws when there is none at that
 * index.
 */
const sentBody = (index = 0) => JSON.parse(patches()[index].body.toString('utf8'));
const chip = (name: string) => screen.getByRole('checkbox', { name });
const cell = (day: string, period: string) => screen.getByRole('checkbox', { name: `${day} ${period}` });
const saveButton = () => screen.getByRole('button', { name: T.save });
/**
 * The checked state can sit in accessibilityState or in aria-checked; the first wins when both
 * exist, and an element with neither counts as unchecked.
 */
const isChecked = (element: ReturnType<typeof chip>) =>
  Boolean(element.props.accessibilityState?.checked ?? element.props['aria-checked']);
/**
 * Anchored at the start only, so a name that goes on after the title still matches.
 */
const photoButton = () => screen.getByRole('button', { name: new RegExp(`^${T.idPhoto}`) });
/**
 * Gives the placeholder text while no photo is shown and the Image otherwise. props.source is
 * therefore undefined until a photo appears, which lets a test wait for it.
 */
const shownPhoto = () =>
  within(photoButton()).queryByText(T.addPhoto) ?? within(photoButton()).UNSAFE_queryByType(Image);

/**
 * Picks a photo and waits for the placeholder to go, which happens once the scaled photo is in the
 * form. A cancelled or refused pick would time out here, so those tests press the button
 * themselves. If a photo is already shown the wait ends at once and proves nothing.
 */
async function pickPhoto(asset: Record<string, unknown> = { uri: 'file:///foto.jpg', width: 3000, height: 4000 }) {
  picker.mockResolvedValue({ canceled: false, assets: [asset] });
  fireEvent.press(photoButton());
  await waitFor(() => expect(screen.queryByText(T.addPhoto)).not.toBeOnTheScreen());
}

/**
 * Waits for an alert and then for the button to have its success colour, so the save is over when
 * this returns. An alert from earlier in the test would satisfy the first wait, so a test that has
 * already caused one must call alertSpy.mockClear() before saving.
 */
async function save() {
  fireEvent.press(saveButton());
  await waitFor(() => expect(alertSpy).toHaveBeenCalled(), { timeout: 4000 });
  await waitFor(() => expect(StyleSheet.flatten(saveButton().props.style).backgroundColor).toBe(colors.success));
}

beforeEach(async () => {
  // Stored values outlive a test; removing them lets each one start without a session.
  await Promise.all(['user', 'authToken'].map((key) => storage.removeItem(key)));
  logs = captureConsole();
  // Alerts are recorded instead of shown, and save depends on this spy.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // The session's live channel is other tests' subject: no socket here.
  jest.spyOn(AppointmentService.getInstance(), 'initializeWebSocket').mockImplementation(() => {});
  // The picker is left without an answer, so a test that picks must give one. The scaling and the
  // file reading start out successful, with a JPEG below the size limit, so a test only has to set
  // what should go wrong.
  picker.mockReset();
  scaling.mockReset().mockResolvedValue(SCALED);
  pickedFile.mockReset().mockResolvedValue({ kind: 'jpeg', size: 2_000_000 });
});
// The spied objects are shared by the tests, so a spy left in place, such as the rejecting
// getCurrentBaseURL, would reach the next one.
afterEach(() => jest.restoreAllMocks());

describe('loading', () => {
  it('fills every section from the session and the server record', async () => {
    answerLoad();
    await renderScreen();

    expect(screen.getAllByText('Rita Nogueira')).toHaveLength(2); // title bar and "Nome:"
    expect(screen.getByText('rita@example.com')).toBeOnTheScreen();
    expect(screen.getByText(T.notInformed)).toBeOnTheScreen(); // the phone
    expect(screen.getByText('42')).toBeOnTheScreen();
    expect(screen.getByText('4.5 ⭐')).toBeOnTheScreen();

    // The record has types 3 and 1, and the result follows the order of TYPES, so the middle one
    // is off.
    expect(TYPES.map((t) => isChecked(chip(t.name)))).toEqual([true, false, true]);
    expect(isChecked(cell('Segunda', 'Manhã'))).toBe(true);
    expect(isChecked(cell('Segunda', 'Noite'))).toBe(false);
    // The record holds 1 and not true for this slot, and it still counts as ticked.
    expect(isChecked(cell('Sexta', 'Tarde'))).toBe(true);
    expect(within(cell('Sexta', 'Tarde')).getByText('✓')).toBeOnTheScreen();

    // With a range and cities on record, only the range shows.
    expect(screen.getByText(T.rangeLabel)).toBeOnTheScreen();
    expect(screen.getByText('15 km')).toBeOnTheScreen();
    expect(screen.queryByText(T.citiesLabel)).toBeNull();

    expect(screen.getByText('Instagram')).toBeOnTheScreen();
    expect(screen.getByText('https://li.example/rita')).toBeOnTheScreen();
    expect(screen.getByText(T.addPhoto)).toBeOnTheScreen();

    const front = screen.getByLabelText(T.documentFront);
    // The number after t varies from run to run, so only its form is matched; the rest is the test
    // server's address followed by the path from the record.
    expect(front.props.source.uri).toMatch(new RegExp(`^${api.url()}/users/7/id-card/front\\?t=\\d+$`));
    expect(front.props.source.headers).toEqual({ Authorization: 'Bearer tok-rita' });
    expect(screen.getAllByText(T.notSent)).toHaveLength(1); // the back
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('shows the missing session fields as "Não informado", 0 and 0.0 ⭐', async () => {
    answerLoad({ id: 7 });
    await renderScreen({ id: 7, token: 'tok-rita', name: 'Rita' });
    // The email and the phone, both missing from this session.
    expect(screen.getAllByText(T.notInformed)).toHaveLength(2);
    expect(screen.getByText('0')).toBeOnTheScreen();
    expect(screen.getByText('0.0 ⭐')).toBeOnTheScreen();
  });

  // The rows go down the fallbacks: the cities show when there is no range, and the "not set" text
  // shows when both are empty or the record has no availability. An empty range must not hide that
  // text behind a blank value.
  it.each([
    ['cities only', { service_area_cities: ['Santos', 'Guarujá'] }, T.citiesLabel, 'Santos, Guarujá'],
    ['an empty range and no cities', { service_area_range: '', service_area_cities: [] }, T.areaLabel, T.areaNotSet],
    ['no availability at all', undefined, T.areaLabel, T.areaNotSet],
  ])('shows the service area for %s', async (_case, availability, label, value) => {
    answerLoad({ id: 7, availability });
    await renderScreen();
    expect(screen.getByText(label)).toBeOnTheScreen();
    expect(screen.getByText(value)).toBeOnTheScreen();
  });

  it('draws a session and server record of the wrong shapes without broken values', async () => {
    // The entries are broken in different ways: objects and arrays where a text belongs, a bare
    // string, a null. The LinkedIn network, the city Recife and the type with id 2 are well formed
    // and must survive their neighbours.
    answerLoad(
      {
        id: 7,
        social_networks: [
          { platform: { name: 'x' }, profile_url: ['a'] },
          'Instagram',
          null,
          { platform: 'LinkedIn', profile_url: 'https://l.example/r' },
        ],
        availability: { service_area_cities: [{}, 'Recife', null] },
      },
      [null, 'Fogão', { id: 1, name: { pt: 'Geladeira' } }, { id: 2, name: 'Ar-condicionado' }],
    );
    await renderScreen({
      id: 7,
      token: 'tok-rita',
      name: { first: 'Rita' },
      email: ['r@example.com'],
      phone: {},
      points: Number.NaN,
    });
    expect(screen.getAllByText(T.notInformed)).toHaveLength(2);
    expect(screen.getByText('0')).toBeOnTheScreen();
    expect(screen.getByText('Recife')).toBeOnTheScreen();
    expect(screen.getByText('LinkedIn')).toBeOnTheScreen();
    expect(screen.getAllByRole('checkbox', { name: /Ar-condicionado|^$/ }).length).toBeGreaterThan(0);
    // Joins the children of each text node, so a value pieced together from several parts is
    // searched as a whole. The three patterns are what a missing or wrongly typed value turns into
    // once it is put into a text.
    const shown = screen.getAllByText(/.*/).map((node) => [node.props.children].flat().join(''));
    expect(shown.filter((text) => /undefined|NaN|\[object Object\]/.test(text))).toEqual([]);
    expect(alerts()).toEqual([]);
  });

  it("shows the user's fields when the equipment types fail, alerts once, and shows the chips when they load by themselves", async () => {
    api.answer('GET', '/equipment/types', { status: 500, body: { message: 'falhou' } });
    api.answer('GET', '/users/7', { status: 200, body: SERVER_USER });
    await renderScreen();
    await waitFor(() => expect(alerts()).toEqual([PROFILE_ALERTS.loadFailed]));
    expect(logs.lines('error')).toContain(PROFILE_LOGS.loadFailed);
    expect(screen.getByText('Instagram')).toBeOnTheScreen();
    expect(screen.queryByRole('checkbox', { name: 'Geladeira' })).toBeNull();

    // Nothing is pressed or rendered again after this change, so the chips can only come from a
    // retry the screen makes by itself.
    api.answer('GET', '/equipment/types', { status: 200, body: TYPES });
    await waitFor(() => expect(isChecked(chip('Geladeira'))).toBe(true), { timeout: 4000 });
    // Still the one alert: neither the retries nor the late success adds another.
    expect(alerts()).toEqual([PROFILE_ALERTS.loadFailed]);
  });

  it('keeps what was read when the document address cannot be made', async () => {
    answerLoad();
    // The document images need this base address. Its failure must cost only them, so the networks
    // and the chips are still expected below.
    jest.spyOn(connectionService, 'getCurrentBaseURL').mockRejectedValue(new Error('No working connection found'));
    await renderScreen();
    expect(alerts()).toEqual([PROFILE_ALERTS.loadFailed]);
    expect(screen.getByText('Instagram')).toBeOnTheScreen();
    expect(isChecked(chip('Fogão'))).toBe(true);
    // The front, whose address could not be made, and the back, which the record has as null.
    expect(screen.getAllByText(T.notSent)).toHaveLength(2);
  });

  it('shows an empty form without an alert when the user cannot be read', async () => {
    api.answer('GET', '/equipment/types', { status: 200, body: TYPES });
    api.answer('GET', '/users/7', { status: 500, body: { message: 'falhou' } });
    await renderScreen();
    // A failed read of the user raises no alert, unlike a failed read of the equipment types. The
    // chips are still drawn because their own request succeeded, but none is ticked.
    expect(alertSpy).not.toHaveBeenCalled();
    expect(TYPES.map((t) => isChecked(chip(t.name)))).toEqual([false, false, false]);
    expect(screen.getByText(T.noSocial)).toBeOnTheScreen();
    expect(screen.getByText(T.areaNotSet)).toBeOnTheScreen();
  });

  it('shows "Não enviado" when a document image does not load', async () => {
    answerLoad();
    await renderScreen();
    // The test renderer loads no images, so the failure is fired by hand. The front then joins the
    // missing back, which makes two "not sent" texts.
    fireEvent(screen.getByLabelText(T.documentFront), 'error', { nativeEvent: { error: 'HTTP 401' } });
    expect(screen.getAllByText(T.notSent)).toHaveLength(2);
  });

  it('reads a photo the server gives as a path from the working server, with the token', async () => {
    answerLoad({ ...SERVER_USER, id_photo: '/users/7/photo?v=3f2a' });
    await renderScreen();
    await waitFor(() => expect(shownPhoto()?.props.source).toBeDefined());
    // The path's own query must survive, and no t parameter is added here as it is for the
    // documents.
    expect(shownPhoto()?.props.source).toEqual({
      uri: `${api.url()}/users/7/photo?v=3f2a`,
      headers: { Authorization: 'Bearer tok-rita' },
    });
  });

  // A data address holds the image itself, so the expected source has no headers. A null source in
  // the table means that the placeholder must stay.
  it.each([
    [
      'a data address of an older server, as it is',
      'data:image/png;base64,iVBORw0KGgo=',
      { uri: 'data:image/png;base64,iVBORw0KGgo=' },
    ],
    ['an address on another host, not at all', 'https://fotos.example/rita.jpg', null],
  ])('shows a saved photo given as %s', async (_case, idPhoto, source) => {
    answerLoad({ ...SERVER_USER, id_photo: idPhoto });
    await renderScreen();
    if (source) expect(shownPhoto()?.props.source).toEqual(source);
    else expect(screen.getByText(T.addPhoto)).toBeOnTheScreen();
  });
});

describe('saving', () => {
  it('sends every editable field in order, the grid in server form, the days ticked and the rest as loaded', async () => {
    answerLoad();
    await renderScreen();

    fireEvent.press(chip('Geladeira')); // off
    fireEvent.press(chip('Lavadora')); // on, at the end
    fireEvent.press(cell('Quarta', 'Noite'));
    fireEvent.press(cell('Segunda', 'Manhã'));
    // Index 1 is the LinkedIn entry, so the first and third networks of the record remain.
    fireEvent.press(screen.getAllByRole('button', { name: T.remove })[1]);
    await save();

    expect(patches()).toHaveLength(1);
    expect(patches()[0].url).toBe('/users/7');
    expect(patches()[0].headers.authorization).toBe('Bearer tok-rita');
    const body = sentBody();
    // No photo was picked: the saved one is left as it is.
    expect(Object.keys(body)).toEqual(['social_networks', 'service_area', 'equipment_type_ids', 'availability']);
    // toEqual ignores the order of keys, hence the separate check before it. The ids began as 3,
    // 1; the taps took out 1 and put 2 at the end. Monday morning is sent as false rather than
    // dropped, Friday keeps its 1 and the unknown holiday row is gone. days lists the days with a
    // ticked slot, so monday leaves and the loaded tuesday, which has none, does not return.
    expect(body).toEqual({
      social_networks: [SERVER_USER.social_networks[0], SERVER_USER.social_networks[2]],
      // The form shows the range, not this: it goes back as it came.
      service_area: 'Zona Sul de São Paulo',
      equipment_type_ids: [3, 2],
      availability: {
        days: ['wednesday', 'friday'],
        time_slots: [{ key: 'morning', from: '08:00' }],
        grid: { monday: { morning: false, night: false }, friday: { afternoon: 1 }, wednesday: { night: true } },
        service_area_range: '15 km',
        service_area_cities: ['Santos', 'Guarujá'],
      },
    });
    expect(alerts()).toEqual([PROFILE_ALERTS.saved]);
  });

  it('sends an empty grid, and no area, for a user without either', async () => {
    answerLoad({ id: 7, equipmentTypes: [] });
    await renderScreen();
    await save();
    // The record has no service_area, so the key is left out of the body altogether, whereas the
    // availability keys are sent with empty values.
    expect(sentBody()).toEqual({
      social_networks: [],
      equipment_type_ids: [],
      availability: { days: [], time_slots: [], grid: {}, service_area_range: '', service_area_cities: [] },
    });
  });

  it('reports a failed save when the update went through but re-reading the user failed', async () => {
    answerLoad();
    await renderScreen();
    // Set after the first load, so it is the read following the PATCH that fails.
    api.answer('GET', '/users/7', { status: 500, body: { message: 'falhou' } });
    fireEvent.press(chip('Lavadora'));
    await save();
    expect(patches()).toHaveLength(1);
    expect(alerts()).toEqual([PROFILE_ALERTS.saveFailed]);
    expect(logs.lines('error')).toContain(PROFILE_LOGS.saveFailed);
    // The edits stay for another try.
    expect(isChecked(chip('Lavadora'))).toBe(true);
  });

  it('keeps every edit when the server refuses the body as too large, and saves it again', async () => {
    answerLoad();
    await renderScreen();
    api.answer('PATCH', '/users/7', {
      status: 413,
      body: { statusCode: 413, message: 'Corpo da requisição muito grande.' },
    });
    await pickPhoto();
    fireEvent.press(chip('Lavadora'));
    await save();

    // A 413 has an alert of its own in place of the general failure, while the log line is the
    // same for both.
    expect(alerts()).toEqual([PROFILE_ALERTS.photoTooLarge]);
    expect(logs.lines('error')).toContain(PROFILE_LOGS.saveFailed);
    expect(isChecked(chip('Lavadora'))).toBe(true);
    expect(screen.queryByText(T.addPhoto)).toBeNull();

    api.answer('PATCH', '/users/7', { status: 200, body: SERVER_USER });
    // Without this, save would take the first alert for its own and return too early.
    alertSpy.mockClear();
    await save();
    expect(alerts()).toEqual([PROFILE_ALERTS.saved]);
    // The refused attempt was recorded too, so the accepted one is the last. Its ids are the
    // loaded 3 and 1 with the tapped 2 at the end, which shows that the edits outlived the
    // refusal.
    const last = sentBody(patches().length - 1);
    expect(last.id_photo).toBe(SCALED);
    expect(last.equipment_type_ids).toEqual([3, 1, 2]);
  });

  it('sends a saved photo once: the next save leaves it out and the screen still shows it', async () => {
    answerLoad();
    await renderScreen();
    await pickPhoto();
    await save();
    alertSpy.mockClear();
    await save();
    // Looks for the key itself, since a null id_photo would be a different request from one that
    // leaves the photo out.
    expect(patches().map((patch) => 'id_photo' in JSON.parse(patch.body.toString('utf8')))).toEqual([true, false]);
    // The answer to the user read still has a null photo, so what is drawn is the copy the form
    // kept.
    expect(shownPhoto()?.props.source).toEqual({ uri: SCALED });
  });

  it('has the profile completion read again before it says "Sucesso", and the user record loaded again', async () => {
    answerLoad();
    await renderScreen();
    // Starts the cache at false, so a true seen later must come from a new read.
    queryClient.setQueryData(queryKeys.profileCompletion(7), false);
    api.answer('GET', '/users/7/profile-completion', { status: 200, body: { isComplete: true } });
    // Compares the whole address, so reads of the profile completion are not counted.
    const userReads = () => api.requests().filter((r) => r.method === 'GET' && r.url === '/users/7').length;
    const before = userReads();
    let completionAtAlert: unknown;
    // Reads the cache inside the alert call itself. A check after save would also pass if the new
    // value came in later than the alert.
    alertSpy.mockImplementation(() => (completionAtAlert = queryClient.getQueryData(queryKeys.profileCompletion(7))));
    await save();
    expect(completionAtAlert).toBe(true);
    // The screen's copy and the session's (refreshUserData).
    await waitFor(() => expect(userReads()).toBe(before + 2));
  });

  it('keeps every edit when the record loads again with other values', async () => {
    answerLoad();
    await renderScreen();
    fireEvent.press(chip('Lavadora'));
    fireEvent.press(screen.getAllByRole('button', { name: T.remove })[0]);
    // These answers contradict the form in both edited fields; if the screen took them over, the
    // chips would go off and the networks would vanish.
    answerLoad({ ...SERVER_USER, equipmentTypes: [], social_networks: [] });
    // Makes the mounted queries fetch again, and act lets their results reach the screen before
    // the checks.
    await act(() => queryClient.invalidateQueries());
    // Types 1 and 3 come from the first load and 2 from the tap, none from the second answer.
    expect(TYPES.map((t) => isChecked(chip(t.name)))).toEqual([true, true, true]);
    expect(screen.getByText('https://li.example/rita')).toBeOnTheScreen();
    expect(screen.queryByText('https://insta.example/rita')).toBeNull();
  });

  it('sends one update for two quick presses', async () => {
    answerLoad();
    await renderScreen();
    // There is no wait between the presses, so the second one comes while the first save is still
    // under way.
    fireEvent.press(saveButton());
    fireEvent.press(saveButton());
    await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(1), { timeout: 4000 });
    expect(patches()).toHaveLength(1);
  });
});

describe('identity photo', () => {
  it('scales the picked photo to a JPEG data address and sends that', async () => {
    answerLoad();
    await renderScreen();
    await pickPhoto({ uri: 'file:///camera/IMG_1.heic', width: 4032, height: 3024, mimeType: 'image/heic' });
    // Quality 1 asks the picker for the least compression, which leaves the reduction to the
    // scaling.
    expect(picker).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 1 });
    expect(scaling).toHaveBeenCalledWith('file:///camera/IMG_1.heic', { width: 4032, height: 3024 });
    expect(shownPhoto()?.props.source).toEqual({ uri: SCALED });
    await save();
    expect(sentBody().id_photo).toBe(SCALED);
  });

  it('a save pressed while the picked photo is still being scaled waits for it and sends it', async () => {
    answerLoad();
    await renderScreen();
    // Will hold the promise's resolver, so the test decides when the scaling ends; the empty
    // function only gives the variable a value until then.
    let finish = (_dataUrl: string) => {};
    scaling.mockReturnValue(new Promise<string>((resolve) => (finish = resolve)));
    // pickPhoto would not return here, as it waits for the photo this test holds back.
    picker.mockResolvedValue({ canceled: false, assets: [{ uri: 'blob:grande', width: 4000, height: 3000 }] });
    fireEvent.press(photoButton());
    await waitFor(() => expect(scaling).toHaveBeenCalled());
    // The scaling has been called but has not answered, so a save that did not wait would send a
    // body without id_photo.
    fireEvent.press(saveButton());
    await act(async () => finish(SCALED));
    await waitFor(() => expect(alerts()).toEqual([PROFILE_ALERTS.saved]), { timeout: 4000 });
    expect(patches()).toHaveLength(1);
    expect(sentBody().id_photo).toBe(SCALED);
  });

  it('lets the scaling find the size when the picker gives none', async () => {
    answerLoad();
    await renderScreen();
    await pickPhoto({ uri: 'blob:foto', width: 0, height: 0 });
    // A size of 0 by 0 means unknown and is handed on as undefined, not as a real measure.
    expect(scaling).toHaveBeenCalledWith('blob:foto', undefined);
  });

  // The rows hold functions and not ready-made answers, because the table is built before
  // beforeEach resets the mocks; each test runs its own arrange afterwards.
  it.each([
    ['a cancelled pick', () => picker.mockResolvedValue({ canceled: true, assets: null })],
    ['an asset without an address', () => picker.mockResolvedValue({ canceled: false, assets: [{ width: 10 }] })],
    ['a picker that fails', () => picker.mockRejectedValue(new Error('Unsupported file type: text/plain'))],
    [
      'a photo that cannot be scaled',
      () => {
        // The pick itself succeeds in this row, so the scaling is what fails.
        picker.mockResolvedValue({ canceled: false, assets: [{ uri: 'blob:x', width: 10, height: 10 }] });
        scaling.mockRejectedValue(new Error('The browser cannot decode it'));
      },
    ],
  ])('changes nothing after %s', async (_case, arrange) => {
    answerLoad();
    await renderScreen();
    arrange();
    fireEvent.press(photoButton());
    await waitFor(() => expect(picker).toHaveBeenCalled());
    // What the screen does with the pick follows the picker's and the scaling's answers.
    await act(() =>
      Promise.allSettled([...picker.mock.results, ...scaling.mock.results].map((r) => r.value as Promise<unknown>)),
    );
    expect(screen.getByText(T.addPhoto)).toBeOnTheScreen();
    expect(alertSpy).not.toHaveBeenCalled();
    await save();
    // The key must be absent, not merely null, for the saved photo to be left as it is.
    expect('id_photo' in sentBody()).toBe(false);
  });
});

describe('what the server would refuse', () => {
  // Base64 spends 4 characters on 3 bytes. One byte past 5 MB is 5,242,881 bytes, which takes
  // 6,990,508 characters, so the second row sits just over the limit.
  it.each([
    ['a text renamed .jpg', () => pickedFile.mockResolvedValue({ kind: null, size: 1200 })],
    [
      'a photo still past 5 MB once scaled',
      () =>
        scaling.mockResolvedValue(`data:image/jpeg;base64,${'A'.repeat(Math.ceil(((5 * 1024 * 1024 + 1) * 4) / 3))}`),
    ],
    ['a file that cannot be read', () => pickedFile.mockRejectedValue(new Error('gone'))],
  ])('%s is refused where it is picked, and the next save still goes', async (_case, arrange) => {
    answerLoad();
    await renderScreen();
    arrange();
    // The same usable asset for each row, so the refusal comes from what arrange changed.
    picker.mockResolvedValue({ canceled: false, assets: [{ uri: 'blob:x', width: 10, height: 10 }] });
    fireEvent.press(photoButton());
    await waitFor(() => expect(alerts()).toEqual([PROFILE_ALERTS.photoRefused]));
    expect(screen.getByText(T.addPhoto)).toBeOnTheScreen();
    alertSpy.mockClear();
    await save();
    // The refused photo must leave nothing behind in the form, or the next save would send it.
    expect('id_photo' in sentBody()).toBe(false);
    expect(alerts()).toEqual([PROFILE_ALERTS.saved]);
  });

  it('a camera photo past 5 MB as picked is taken: what goes is its scaled copy', async () => {
    answerLoad();
    await renderScreen();
    // Well past the 5,242,880 bytes of 5 MB, yet accepted, because the limit is held against the
    // scaled copy, which is small here.
    pickedFile.mockResolvedValue({ kind: 'jpeg', size: 9_000_000 });
    await pickPhoto();
    await save();
    expect(sentBody().id_photo).toBe(SCALED);
    expect(alerts()).toEqual([PROFILE_ALERTS.saved]);
  });

  // 23 characters of address and 597 letters make 620, which is 120 past the limit of 500.
  const LONG_URL = `https://social.example/${'r'.repeat(597)}`;
  // The long texts come with the server's record because the sheet's inputs stop at the limits and
  // could not produce them.
  it.each([
    [
      'an address past its limit',
      [{ platform: 'Site', profile_url: LONG_URL }],
      'URL do perfil: no máximo 500 caracteres.',
    ],
    [
      'a platform past its limit',
      [{ platform: 'P'.repeat(101), profile_url: 'https://x.example' }],
      'Plataforma: no máximo 100 caracteres.',
    ],
    [
      'nothing past a limit',
      [{ platform: 'Site', profile_url: 'https://x.example' }],
      PROFILE_ALERTS.saveFailed.message,
    ],
  ])('a 400 for %s names the field and its limit', async (_case, social_networks, message) => {
    answerLoad({ ...SERVER_USER, social_networks });
    await renderScreen();
    // The server's message is the same for each row, so the field named in the alert must come
    // from measuring the form's own texts. When none is too long, the general failure message is
    // used.
    api.answer('PATCH', '/users/7', { status: 400, body: { statusCode: 400, message: 'body/social_networks/0 …' } });
    await save();
    expect(alerts()).toEqual([{ title: PROFILE_ALERTS.saveFailed.title, message }]);
  });

  it("the sheet's fields stop at the server's limits, with a count near them", async () => {
    answerLoad({ id: 7 });
    await renderScreen();
    fireEvent.press(screen.getByRole('button', { name: T.addSocialLabel }));
    const url = screen.getByPlaceholderText(T.urlPlaceholder);
    expect(url.props.maxLength).toBe(500);
    expect(screen.getByPlaceholderText(T.platformPlaceholder).props.maxLength).toBe(100);
    // No count shows at 399 characters and one does at 420; the test leaves open where between the
    // two it begins.
    fireEvent.changeText(url, 'u'.repeat(399));
    expect(screen.queryByText(/\/500$/)).toBeNull();
    fireEvent.changeText(url, 'u'.repeat(420));
    expect(screen.getByText('420/500')).toBeOnTheScreen();
  });
});

describe('social networks', () => {
  const open = () => fireEvent.press(screen.getByRole('button', { name: T.addSocialLabel }));
  // Fills both fields exactly as given, spaces included. The sheet must be open, or the
  // placeholders are not found.
  const type = (platform: string, url: string) => {
    fireEvent.changeText(screen.getByPlaceholderText(T.platformPlaceholder), platform);
    fireEvent.changeText(screen.getByPlaceholderText(T.urlPlaceholder), url);
  };

  it('adds a trimmed entry at the end and clears the sheet', async () => {
    answerLoad({ id: 7 });
    await renderScreen();
    expect(screen.getByText(T.noSocial)).toBeOnTheScreen();
    open();
    type('  GitHub ', ' https://git.example/rita  ');
    fireEvent.press(screen.getByRole('button', { name: T.add }));
    expect(screen.getByText('GitHub')).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText(T.platformPlaceholder)).toBeNull();
    open();
    // The sheet is opened again only to see that adding cleared the texts; it is cancelled so that
    // the save sends the one entry.
    expect(screen.getByPlaceholderText(T.platformPlaceholder).props.value).toBe('');
    fireEvent.press(screen.getByRole('button', { name: T.cancel }));
    await save();
    // The spaces around both texts are gone, and a new entry has no id.
    expect(sentBody().social_networks).toEqual([{ platform: 'GitHub', profile_url: 'https://git.example/rita' }]);
  });

  it('refuses blank fields with an alert and keeps the sheet; "Cancelar" keeps the texts for next time', async () => {
    answerLoad({ id: 7 });
    await renderScreen();
    open();
    // Spaces alone count as blank, but the field keeps them as typed after the refusal.
    type('   ', 'https://x.example');
    fireEvent.press(screen.getByRole('button', { name: T.add }));
    expect(alerts()).toEqual([PROFILE_ALERTS.emptyFields]);
    expect(screen.getByPlaceholderText(T.platformPlaceholder).props.value).toBe('   ');
    fireEvent.press(screen.getByRole('button', { name: T.cancel }));
    expect(screen.queryByPlaceholderText(T.urlPlaceholder)).toBeNull();
    // Cancelling hides the sheet without clearing it, unlike a successful add.
    open();
    expect(screen.getByPlaceholderText(T.urlPlaceholder).props.value).toBe('https://x.example');
    expect(screen.getByText(T.noSocial)).toBeOnTheScreen();
  });
});

describe('equipment chips', () => {
  it('restores the selection after two taps and tells 3 from "3"', async () => {
    // Two types differ only in whether their id is the number 3 or the text "3", and the user has
    // the text one. A comparison that converted ids would tick both chips.
    answerLoad({ id: 7, equipmentTypes: [{ id: '3' }] }, [...TYPES, { id: '3', name: 'Fogão (texto)' }]);
    await renderScreen();
    expect(isChecked(chip('Fogão'))).toBe(false);
    expect(isChecked(chip('Fogão (texto)'))).toBe(true);
    // The first tap adds the number 3 and the second takes it out again, without touching the "3"
    // already selected.
    fireEvent.press(chip('Fogão'));
    fireEvent.press(chip('Fogão'));
    fireEvent.press(chip('Geladeira'));
    await save();
    // Ids go back in the type they came in: the loaded "3" stays a text and comes first, and the
    // tapped 1 follows as a number.
    expect(sentBody().equipment_type_ids).toEqual(['3', 1]);
  });
});
