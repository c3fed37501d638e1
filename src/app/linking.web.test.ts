/*
 * Checks the address table in both directions without mounting a navigator: React Navigation's own
 * parser turns a path into nested state, and the app's getPathFromState turns state back into a
 * path. The cases cover the focused screen, the agenda kept beneath a service order, the parsing
 * of its id, and the record that must stay out of the address.
 */
import { getStateFromPath, type NavigationState, type PartialState } from '@react-navigation/native';

import { linking } from './linking.web';

const config = linking.config!;
const toPath = linking.getPathFromState!;

type AnyState = NavigationState | PartialState<NavigationState>;

/** Route names from the root down to the focused screen. */
function focusedNames(state: AnyState | undefined): string[] {
  const names: string[] = [];
  let current = state;
  while (current) {
    // Parsed states may carry no index; the last route then counts as focused, so two routes
    // without an index give position 1.
    const route = current.routes[current.index ?? current.routes.length - 1];
    names.push(route.name);
    current = route.state as AnyState | undefined;
  }
  return names;
}

describe('web addresses', () => {
  it.each([
    ['/', ['Auth', 'Login']],
    ['/agenda', ['Main', 'Agenda', 'AgendaHome']],
    ['/agenda/ordem-de-servico/12', ['Main', 'Agenda', 'ServiceOrder']],
    ['/perfil', ['Main', 'Profile']],
    ['/notificacoes', ['Main', 'Notifications']],
    ['/pontos', ['Main', 'Points']],
  ])('%s opens %j', (path, names) => {
    const state = getStateFromPath(path, config);
    expect(focusedNames(state)).toEqual(names);
    // The round trip must give the same path, or the address bar would change after opening a
    // link.
    expect(toPath(state as unknown as NavigationState, config)).toBe(path);
  });

  it('puts the agenda below a service order opened from its address, for Back', () => {
    const state = getStateFromPath('/agenda/ordem-de-servico/12', config);
    const agenda = state?.routes[0].state?.routes[0].state;
    expect(agenda?.routes.map((route) => [route.name, route.params])).toEqual([
      ['AgendaHome', undefined],
      ['ServiceOrder', { appointmentId: 12 }],
    ]);
  });

  // Goes down through Main and Agenda to the second route of the stack, since AgendaHome sits at
  // position 0 beneath the service order.
  const serviceOrderParams = (path: string) =>
    getStateFromPath(path, config)?.routes[0].state?.routes[0].state?.routes[1]?.params;

  it.each([
    ['/agenda/ordem-de-servico/15', 15],
    ['/agenda/ordem-de-servico/007', 7],
    // Left as they came: the screen sends them to the agenda.
    ['/agenda/ordem-de-servico/abc', 'abc'],
    ['/agenda/ordem-de-servico/0', '0'],
    ['/agenda/ordem-de-servico/1.5', '1.5'],
    ['/agenda/ordem-de-servico/-3', '-3'],
  ])('reads the appointment id of %s as %j', (path, appointmentId) => {
    expect(serviceOrderParams(path)).toEqual({ appointmentId });
  });

  it('keeps the appointment record handed to the service order out of the address', () => {
    // Built by hand because a parsed address yields only the appointmentId, never the record that
    // a screen hands over when navigating.
    const state = {
      routes: [
        {
          name: 'Main',
          state: {
            routes: [
              {
                name: 'Agenda',
                state: {
                  index: 1,
                  routes: [
                    { name: 'AgendaHome' },
                    { name: 'ServiceOrder', params: { appointmentId: 7, appointment: { id: 7, status: 'confirmed' } } },
                  ],
                },
              },
            ],
          },
        },
      ],
    } as unknown as NavigationState;
    expect(toPath(state, config)).toBe('/agenda/ordem-de-servico/7');
  });

  it('gives no state for an address the app does not have', () => {
    expect(getStateFromPath('/nada/aqui', config)).toBeUndefined();
  });
});
