import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';

import { forgetHeldLists } from '../api/appointments';
import { subscribeAppResume } from '../platform/appResume';
import { forgetDrafts } from '../screens/service_order/drafts';
import { dropEarlyAgenda } from './earlyAgenda';
import { FirstDrawProvider, useIsFirstDrawDone } from './firstDraw';
import { resumeSession, startLiveChannel } from './liveChannel';
import { createSessionQueryClient } from './queryClient';
import { useUser } from './UserContext';
import { sessionUserId } from './userRecord';

/**
 * The signed-in part of the app: one cache of server data for the session, the live
 * channel and the reloads on resume. Ends with the session: nothing of it is left for
 * whoever signs in next.
 */
export function SessionData({ children, client: given }: { children: ReactNode; client?: QueryClient }) {
  const [client] = useState(() => given ?? createSessionQueryClient());

  useEffect(
    () => () => {
      client.clear();
      forgetHeldLists();
      forgetDrafts(client);
      dropEarlyAgenda();
    },
    [client],
  );

  return (
    <QueryClientProvider client={client}>
      <FirstDrawProvider>
        <LiveSession client={client} />
        {children}
      </FirstDrawProvider>
    </QueryClientProvider>
  );
}

/** The live channel and the reloads on resume, started once the first screen is drawn. */
function LiveSession({ client }: { client: QueryClient }) {
  const { user } = useUser();
  const userId = sessionUserId(user.id);
  const isTechnician = user.role === 'technician';
  const isDrawn = useIsFirstDrawDone();

  useEffect(() => {
    if (userId === null || !isTechnician || !isDrawn) return;
    const stopChannel = startLiveChannel(userId, client);
    const stopResume = subscribeAppResume(() => resumeSession(userId, client));
    return () => {
      stopChannel();
      stopResume();
    };
  }, [userId, isTechnician, isDrawn, client]);

  return null;
}
