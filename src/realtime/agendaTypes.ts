import type { AppointmentRecord } from '../api/types';

/** One appointment as the server sends it (kept in one place with the server operations). */
export type { AppointmentRecord };

/** What the day timeline draws for one appointment; times are local, HH:MM:SS. */
export type AgendaItem = {
  id: number;
  title: string;
  startTime: string;
  endTime: string;
  client?: AppointmentRecord['client'];
  equipment?: AppointmentRecord['equipment'];
  service_order_status_name?: AppointmentRecord['service_order_status_name'];
  /** The appointment's own state ("cancelled" when the office called it off). */
  status?: AppointmentRecord['status'];
};

/** A UTC date and time of day written in the device's time zone. */
export type LocalDateTime = {
  /** YYYY-MM-DD */
  localDate: string;
  /** HH:MM:SS, 24-hour clock */
  localTime: string;
  /** HH:MM */
  displayTime: string;
};
