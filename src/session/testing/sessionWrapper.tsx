import type { QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { createSessionQueryClient } from '../queryClient';
import { SessionData } from '../SessionData';

/**
 * For tests of screens: the session's data layer as the app gives it (live channel and
 * resume included), around `children`, inside a `UserProvider` the test provides.
 */
export function sessionWrapper(client: QueryClient = createSessionQueryClient()) {
  function Wrapper({ children }: { children: ReactNode }) {
    return <SessionData client={client}>{children}</SessionData>;
  }
  return { client, Wrapper };
}
