// In the browser the live channel belongs to the signed-in bundle, which the sign-in
// screen does not load; it is fetched here only when a sign-out must end its session.
export async function endChannelSession(): Promise<void> {
  const { AppointmentService } = await import('../realtime/appointmentService');
  AppointmentService.getInstance().endSession();
}
