import { useQuery } from '@tanstack/react-query';

import { useIsFirstDrawDone } from '../../session/firstDraw';
import { userQuery } from '../../session/queries';

/**
 * Whether the technician may create appointments: false only when the user request itself
 * raises, whatever it answers (the request reads a failure as no record, so in practice true).
 */
export function useProfileCompletion(userId: number | null, isTechnician: boolean): boolean {
  // Today's cards do not need it: asked for once they are drawn.
  const isDrawn = useIsFirstDrawDone();
  const { status } = useQuery({ ...userQuery(userId ?? 0), enabled: userId !== null && isTechnician && isDrawn });
  return status !== 'error';
}
