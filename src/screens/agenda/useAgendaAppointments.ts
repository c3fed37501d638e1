import { useQuery } from '@tanstack/react-query';
import { useCallback, useDeferredValue, useEffect, useMemo, useReducer, useRef, useState } from 'react';

import { logger } from '../../platform/logger';
import type { AppointmentRecord } from '../../realtime/agendaTypes';
import { isEventList } from '../../session/eventRecord';
import { loadStateOf, type LoadState } from '../../session/loadState';
import { appointmentsQuery } from '../../session/queries';
import { useMountedRef } from '../../shared/useMountedRef';

const NO_APPOINTMENTS: readonly AppointmentRecord[] = Object.freeze([]);
// Never asked for: the query stays off until the session has a user.
const NO_USER = 0;

export type AgendaAppointments = {
  /** Every appointment of the last successful load; a failed load leaves them as they were. */
  allAppointments: readonly AppointmentRecord[];
  /** Some load has succeeded, so the list (and its count) means something. */
  hasLoaded: boolean;
  /** A load runs, or its answer is still being drawn. */
  isLoading: boolean;
  isRefreshing: boolean;
  /** The newest load failed and nothing is held: the day is unknown, not free. */
  hasFailedToLoad: boolean;
  loadState: LoadState;
  /** The newest load's outcome and the last success's time, for the screen's failure alert. */
  outcome: { status: 'pending' | 'error' | 'success'; dataUpdatedAt: number };
  /** A load, or the one already on its way. */
  reload: () => Promise<void>;
  handleRefresh: () => Promise<void>;
};

/**
 * The technician's appointments, from the session's cache: the live channel, resume and
 * reconnections reload them there; the screen asks for loads of its own (focus, day
 * change, refresh), each sharing one already running.
 */
export function useAgendaAppointments(userId: number | null): AgendaAppointments {
  const query = useQuery({ ...appointmentsQuery(userId ?? NO_USER), enabled: userId !== null });
  const { data, status, error, dataUpdatedAt, fetchStatus, refetch } = query;
  const [isRefreshing, setRefreshing] = useState(false);
  const isMounted = useMountedRef();

  // A low-priority redraw: with thousands of records it is done in slices, not one long task,
  // and every flag below follows the list drawn, so no stale day or early count shows in between.
  // A live event's own record is one card: drawn at once.
  const deferred = useDeferredValue(data);
  const shown = isEventList(data) ? data : deferred;
  const isDrawing = shown !== data;
  const isFetching = fetchStatus === 'fetching';

  // React keeps the render before the last one for its next: once a list is drawn and no load
  // runs, one more render lets go of the list before it (thousands of records) until the next load.
  // A load answered with the list already drawn (a 304) leaves nothing behind to let go of.
  const [, release] = useReducer((renders: number) => renders + 1, 0);
  const released = useRef(shown);
  useEffect(() => {
    if (isFetching || isDrawing || released.current === shown) return;
    released.current = shown;
    release();
  }, [shown, isFetching, isDrawing]);
  const loadState = useMemo(() => loadStateOf({ status, error, dataUpdatedAt }), [status, error, dataUpdatedAt]);

  useEffect(() => {
    if (isFetching && userId !== null) logger.info('🔄 Fetching appointments for user:', userId);
  }, [isFetching, userId]);

  const reload = useCallback(async () => {
    if (userId === null) return;
    await refetch({ cancelRefetch: false });
  }, [userId, refetch]);

  const handleRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await reload();
    } finally {
      if (isMounted.current) setRefreshing(false);
    }
  }, [reload, isMounted]);

  return {
    allAppointments: shown ?? NO_APPOINTMENTS,
    hasLoaded: shown !== undefined,
    isLoading: isFetching || isDrawing,
    isRefreshing,
    hasFailedToLoad: status === 'error' && shown === undefined,
    loadState,
    outcome: { status, dataUpdatedAt },
    reload,
    handleRefresh,
  };
}
