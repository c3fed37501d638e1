// The browser's signed-in bundle: the root stack on "Main", with the drawer and the live
// channel. Loading it hands the channel's session end to the sign-out, which runs in the
// start bundle.
import { AppointmentService } from '../realtime/appointmentService';
import { provideChannelSessionEnd } from '../session/channelSession.web';
import { RootStack } from './RootStack';

provideChannelSessionEnd(() => AppointmentService.getInstance().endSession());

export default function SignedInPart() {
  return <RootStack isAuthenticated />;
}
