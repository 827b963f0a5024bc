import type { PresenceEventData, ProfileEventData, ServerUserFrame } from '@tevu/protocol';
import type { Broker } from '../realtime/broker';

/**
 * A user's own channel: frames for every user socket of that user, on every instance. A payload
 * starting with "{" is a frame to forward as is (after the hub has acted on it); "c:<what>" asks
 * the hub holding the user to reload something (no frame for the client).
 */
export const userChannel = (userId: string): string => `user:${userId}`;
/**
 * Every presence change goes to every instance; each forwards it to whoever sees that person.
 * Profile changes travel the same way: the hub forwards any frame here by its `data.userId`.
 */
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

/** A changed name, status or picture: to whoever sees the person, and to their own devices. */
export async function publishProfile(broker: Broker, data: ProfileEventData): Promise<void> {
  const frame = JSON.stringify({ t: 'profile', data } satisfies ServerUserFrame);
  await Promise.all([
    broker.publish(PRESENCE_CHANNEL, frame),
    broker.publish(userChannel(data.userId), frame),
  ]);
}
