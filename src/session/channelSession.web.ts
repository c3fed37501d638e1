// In the browser the live channel belongs to the signed-in bundle, which the sign-in
// screen does not load. That bundle hands over how to end the channel's session when it
// runs; before it has run there is no channel, so a sign-out has nothing to end.
let endSession: (() => void) | null = null;

export function provideChannelSessionEnd(end: () => void): void {
  endSession = end;
}

/** Ends the signed-in user's real-time session: the device leaves their room. */
export async function endChannelSession(): Promise<void> {
  endSession?.();
}
