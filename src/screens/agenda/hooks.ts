import { startTransition, useCallback, useLayoutEffect, useRef, useState } from 'react';

import { apiHelper } from '../../api/apiHelper';
import { showAlert } from '../../platform/alert';
import { logger } from '../../platform/logger';
import { AppointmentService } from '../../realtime/appointmentService';
import type { AppointmentRecord } from '../../realtime/agendaTypes';
import type { Unsubscribe } from '../../realtime/listenerTable';
import { CHANNEL_EVENTS } from '../../realtime/websocketService';
import { sessionUserId, type UserRecord } from '../../session/userRecord';
import { useMountedRef } from '../../shared/useMountedRef';
import { AGENDA_ALERTS } from './texts';

export const AGENDA_EVENTS = [
  CHANNEL_EVENTS.newAppointment,
  CHANNEL_EVENTS.appointmentUpdated,
  CHANNEL_EVENTS.appointmentConfirmed,
  CHANNEL_EVENTS.appointmentCancelled,
] as const;

const NO_APPOINTMENTS: readonly AppointmentRecord[] = Object.freeze([]);

/**
 * The latest committed value, for callbacks that must not change identity when it changes.
 * Updated after commit: a low-priority render that is not shown yet must not leak into them.
 */
export function useLatest<T>(value: T) {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

export type AppointmentLoads = {
  /** Every appointment of the last successful load; a failed load leaves them as they were. */
  allAppointments: readonly AppointmentRecord[];
  /** When the last successful load answered, or null while none has. */
  loadedAt: Date | null;
  /** The newest load failed, so what is shown is older than the last attempt. */
  isStale: boolean;
  isLoading: boolean;
  isRefreshing: boolean;
  fetchAppointments: () => Promise<void>;
  handleRefresh: () => Promise<void>;
};

type Loaded = { list: readonly AppointmentRecord[]; loadedAt: Date | null; isStale: boolean };

const NOTHING_LOADED: Loaded = { list: NO_APPOINTMENTS, loadedAt: null, isStale: false };

/**
 * The technician's appointments. Loads may overlap (a day change or an event during a
 * load); only the outcome of the most recently started one is written, so a late older
 * answer never replaces a newer one. A failure keeps the list of the last success: a
 * technician without signal still sees the day they had. The loading flag stays on while
 * any load runs.
 */
export function useAppointmentLoads(user: UserRecord): AppointmentLoads {
  const [loaded, setLoaded] = useState<Loaded>(NOTHING_LOADED);
  const [runningLoads, setRunningLoads] = useState(0);
  const [isRefreshing, setRefreshing] = useState(false);

  const userRef = useLatest(user);
  const latestLoad = useRef(0);
  const isMounted = useMountedRef();

  const loadAppointments = useCallback(async (): Promise<void> => {
    const userId = sessionUserId(userRef.current.id);
    if (userId === null) return;
    const load = ++latestLoad.current;
    const isNewest = () => isMounted.current && load === latestLoad.current;
    setRunningLoads((n) => n + 1);
    logger.info('🔄 Fetching appointments for user:', userId);
    try {
      const answer = await AppointmentService.getInstance().fetchAppointments(userId);
      if (!isNewest()) return;
      const list = Array.isArray(answer) ? answer : NO_APPOINTMENTS;
      // A low-priority redraw: with thousands of records it is done in slices, not one long task,
      // and the end of the load below is drawn in the same pass, so no stale day shows in between.
      startTransition(() => setLoaded({ list, loadedAt: new Date(), isStale: false }));
    } catch (error) {
      logger.error('❌ Error fetching appointments:', error);
      if (!isNewest()) return;
      setLoaded((previous) => (previous.isStale ? previous : { ...previous, isStale: true }));
      const { title, message, retry, dismiss } = AGENDA_ALERTS.loadFailed;
      showAlert(title, message, [
        { text: retry, onPress: () => void loadAppointments() },
        { text: dismiss, style: 'cancel' },
      ]);
    } finally {
      if (isMounted.current) startTransition(() => setRunningLoads((n) => n - 1));
    }
  }, [userRef, isMounted]);

  // Triggers that fire in one pass share one load: the first display is both the screen's
  // first build and its first focus, and thousands of records need not be fetched twice.
  const loadOfThisPass = useRef<Promise<void> | null>(null);
  const fetchAppointments = useCallback((): Promise<void> => {
    if (loadOfThisPass.current) return loadOfThisPass.current;
    const load = loadAppointments();
    loadOfThisPass.current = load;
    queueMicrotask(() => {
      loadOfThisPass.current = null;
    });
    return load;
  }, [loadAppointments]);

  const handleRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await fetchAppointments();
    } finally {
      if (isMounted.current) setRefreshing(false);
    }
  }, [fetchAppointments, isMounted]);

  return {
    allAppointments: loaded.list,
    loadedAt: loaded.loadedAt,
    isStale: loaded.isStale,
    isLoading: runningLoads > 0,
    isRefreshing,
    fetchAppointments,
    handleRefresh,
  };
}

/**
 * While the screen has focus: one set of the four appointment subscriptions, plus one
 * reload after each reconnection of the channel (events sent while it was down are lost).
 */
export function useAgendaServices(userId: number | null) {
  const subscriptions = useRef<Unsubscribe[]>([]);

  const initializeServices = useCallback(
    (onUpdate: (payload: unknown) => void, onReconnected: () => void) => {
      if (!userId) return;
      logger.info('🔗 Initializing services for user:', userId);
      const service = AppointmentService.getInstance();
      service.initializeWebSocket(userId);
      subscriptions.current = [
        ...AGENDA_EVENTS.map((eventName) => service.subscribeToEvent(eventName, onUpdate)),
        service.subscribeToReconnection(onReconnected),
      ];
    },
    [userId],
  );

  const cleanupServices = useCallback(() => {
    logger.info('🧹 Cleaning up agenda services');
    const kept = subscriptions.current;
    subscriptions.current = [];
    kept.forEach((unsubscribe) => unsubscribe());
  }, []);

  return { initializeServices, cleanupServices };
}

/** Sets the flag false only when the user request itself raises; any answer counts as complete. */
export function useProfileCompletion(user: UserRecord) {
  const [isProfileComplete, setProfileComplete] = useState(true);
  const userRef = useLatest(user);

  const checkProfileCompletion = useCallback(async () => {
    const current = userRef.current;
    const userId = sessionUserId(current.id);
    if (userId === null || current.role !== 'technician') return;
    logger.info('🔵 Checking profile completion...');
    try {
      await apiHelper.getCurrentUser(userId);
      setProfileComplete(true);
    } catch (error) {
      logger.error('❌ Error checking profile completion:', error);
      setProfileComplete(false);
    }
  }, [userRef]);

  return { isProfileComplete, checkProfileCompletion };
}
