// The drawer menu by role. Some entries lead to routes of other editions of the app
// that no navigator here holds; pressing them changes nothing.

type Roles = 'all' | readonly string[];

type MenuDefinition = {
  label: string;
  roles: Roles;
  route: string;
  /** Opens the route only while the profile is complete; otherwise greyed, with an alert. */
  needsCompleteProfile?: boolean;
};

export type MenuEntry = {
  label: string;
  route: string;
  /** True when the entry is greyed and shows the incomplete-profile alert instead. */
  isBlocked: boolean;
};

export const TICKET_LABEL = 'Abrir chamado';

const MENU: readonly MenuDefinition[] = [
  { label: 'Início', roles: 'all', route: 'Home' },
  { label: 'Agenda', roles: ['technician', 'ghost-technician'], route: 'Agenda' },
  { label: TICKET_LABEL, roles: ['technician'], route: 'Agenda', needsCompleteProfile: true },
  { label: '(Cliente) Agenda', roles: ['client'], route: 'UserAgenda' },
  { label: '(Admin) Agenda', roles: ['admin'], route: 'AdminAgenda' },
  { label: 'Perfil', roles: 'all', route: 'Profile' },
  { label: 'Meus Pontos', roles: ['technician'], route: 'Points' },
  { label: 'Notificações', roles: 'all', route: 'Notifications' },
  { label: 'Aprovações', roles: ['admin'], route: 'Approvals' },
  { label: 'Equipamentos', roles: ['admin'], route: 'Equipment' },
  { label: 'Clientes', roles: ['admin'], route: 'Clients' },
  { label: 'Técnicos', roles: ['admin'], route: 'Technicians' },
  { label: 'Configurações', roles: ['admin'], route: 'Settings' },
];

/** The entries shown for a role, in menu order (the separator and sign-out follow them). */
export function menuEntriesFor(
  role: string | null | undefined,
  isProfileComplete: boolean,
  incompleteMark: string,
): MenuEntry[] {
  return MENU.filter((entry) => entry.roles === 'all' || (typeof role === 'string' && entry.roles.includes(role))).map(
    (entry) => {
      const isBlocked = entry.needsCompleteProfile === true && !isProfileComplete;
      return { label: isBlocked ? `${entry.label} ${incompleteMark}` : entry.label, route: entry.route, isBlocked };
    },
  );
}
