/*
 * Checks the address table in both directions: a path is parsed into a navigation state, and the
 * state is written back as a path. The parsing uses React Navigation's own getStateFromPath with
 * the app's config, while the writing goes through the app's getPathFromState, which cuts off the
 * query.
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
    // A state parsed from a path may carry no index; the last route is then the focused one. For
    // /agenda/ordem-de-servico/12 the walk collects Main, Agenda, ServiceOrder.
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
    // The round trip has to give back the very same path, or a reload would open another screen.
    expect(toPath(state as unknown as NavigationState, config)).toBe(path);
  });

  it('puts the agenda below a service order opened from its address, for Back', () => {
    const state = getStateFromPath('/agenda/ordem-de-servico/12', config);
    // The first routes[0] is Main, the second is Agenda, and the state below that is the agenda's
    // stack. The id comes out as the text '12' because the config gives no parse function for it.
    const agenda = state?.routes[0].state?.routes[0].state;
    expect(agenda?.routes.map((route) => [route.name, route.params])).toEqual([
      ['AgendaHome', undefined],
      ['ServiceOrder', { appointmentId: '12' }],
    ]);
  });

  it('keeps the appointment record handed to the service order out of the address', () => {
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
