// The server data of a signed-in session, each as one query: every screen that shows it
// reads the same copy, and loads asked for while one is on its way share it.
import { queryOptions } from '@tanstack/react-query';

import { appointmentsOfAnswer, getEquipmentTypes } from '../api/appointments';
import { fetchPointsLists, getProfileCompletion } from '../api/points';
import { getServiceOrderParts, readServiceOrder } from '../api/serviceOrders';
import { getCurrentUser } from '../api/users';
import { refusedStatus } from '../net/requestFailure';
import { logger } from '../platform/logger';
import { AppointmentService } from '../realtime/appointmentService';
import { takeEarlyAgenda } from './earlyAgenda';

export const queryKeys = {
  appointments: (userId: number) => ['appointments', userId] as const,
  points: (userId: number) => ['points', userId] as const,
  profileCompletion: (userId: number) => ['profileCompletion', userId] as const,
  user: (userId: number) => ['user', userId] as const,
  equipmentTypes: () => ['equipmentTypes'] as const,
  appointment: (appointmentId: number) => ['appointment', appointmentId] as const,
  serviceOrder: (appointmentId: number) => ['serviceOrder', appointmentId] as const,
  parts: (serviceOrderId: number) => ['parts', serviceOrderId] as const,
};

/** The technician's whole agenda; thousands of records, so a new answer replaces it without a deep comparison. */
export const appointmentsQuery = (userId: number) =>
  queryOptions({
    queryKey: queryKeys.appointments(userId),
    queryFn: async () => {
      // The first load after sign-in takes the answer the sign-in asked for.
      const early = await takeEarlyAgenda(userId);
      if (early) return appointmentsOfAnswer(userId, early);
      return AppointmentService.getInstance().fetchAppointments(userId);
    },
    structuralSharing: false,
  });

export const pointsQuery = (userId: number) =>
  queryOptions({
    queryKey: queryKeys.points(userId),
    queryFn: async () => {
      logger.info('🔵 Loading user points...');
      return fetchPointsLists();
    },
  });

export const profileCompletionQuery = (userId: number) =>
  queryOptions({
    queryKey: queryKeys.profileCompletion(userId),
    queryFn: async () => {
      logger.info('🔵 Checking profile completion...');
      const isComplete = await getProfileCompletion(userId);
      logger.info('✅ Profile completion checked:', isComplete);
      return isComplete;
    },
  });

/** The signed-in user's record as the server holds it now; null when it could not be read. */
export const userQuery = (userId: number) =>
  queryOptions({ queryKey: queryKeys.user(userId), queryFn: () => getCurrentUser(userId) });

export const equipmentTypesQuery = () =>
  queryOptions({ queryKey: queryKeys.equipmentTypes(), queryFn: getEquipmentTypes, staleTime: 5 * 60_000 });

export const appointmentQuery = (appointmentId: number) =>
  queryOptions({
    queryKey: queryKeys.appointment(appointmentId),
    queryFn: () => AppointmentService.getInstance().getAppointmentById(appointmentId),
  });

/** The appointment's order with its version, or null while it has none (the server's 404). */
export const serviceOrderQuery = (appointmentId: number) =>
  queryOptions({
    queryKey: queryKeys.serviceOrder(appointmentId),
    queryFn: async () => {
      try {
        return await readServiceOrder(appointmentId);
      } catch (error) {
        if (refusedStatus(error) === 404) return null;
        throw error;
      }
    },
  });

export const partsQuery = (serviceOrderId: number) =>
  queryOptions({ queryKey: queryKeys.parts(serviceOrderId), queryFn: () => getServiceOrderParts(serviceOrderId) });
