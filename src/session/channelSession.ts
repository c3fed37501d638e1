import { AppointmentService } from '../realtime/appointmentService';

/** Ends the signed-in user's real-time session: the device leaves their room. */
export async function endChannelSession(): Promise<void> {
  AppointmentService.getInstance().endSession();
}
