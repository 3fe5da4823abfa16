// The current local time as the app stores it ("yyyy-MM-dd HH:mm:ss").
import { RealClock, type Clock } from '../../platform/clock';
import { timestampText } from '../timeText';

const realClock = new RealClock();

export function nowTimestamp(clock: Clock = realClock): string {
  return timestampText(clock.now());
}
