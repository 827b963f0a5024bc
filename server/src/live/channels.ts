import type { PresenceEventData, ServerUserFrame } from '@tevu/protocol';
import type { Broker } from '../realtime/broker';

/**
 * A user's own channel: frames for every user socket of that user, on every instance. A payload
 * starting with "{" is a frame to forward as is (after the hub has acted on it); "c:<what>" asks
 * the hub holding the user to reload something (no frame for the client).
 */
export const userChannel = (userId: string): string => `user:${userId}`;
/** Every presence change goes to every instance; each forwards it to whoever sees that person. */
export const PRESENCE_CHANNEL = 'presence';

export const RELOAD_WATCHED = 'c:watched';

export function publishToUser(
  broker: Broker,
  userId: string,
  frame: ServerUserFrame,
): Promise<void> {
  return broker.publish(userChannel(userId), JSON.stringify(frame));
}

export function publishPresence(broker: Broker, data: PresenceEventData): Promise<void> {
  return broker.publish(PRESENCE_CHANNEL, JSON.stringify({ t: 'presence', data }));
}
