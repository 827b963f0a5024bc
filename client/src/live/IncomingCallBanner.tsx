/*
 * Shows the store's incoming call as a banner and renders nothing while there is none. The call
 * holds ids, so the room, its title and the starter's name are looked up in the loaded rooms, with
 * fallbacks when the room is not among them. Both buttons clear the call from the store; joining
 * also navigates to the call screen.
 */
import { useNavigate } from 'react-router';
import type { RoomEntry } from '../api/records';
import { encodeId } from '../platform/ids';
import { useAppStore } from '../store';
import { Avatar, Button, Icon } from '../ui';
import styles from './IncomingCallBanner.module.css';

/**
 * Takes the first that is filled: display name, group name, then the other members' names. Members
 * Kim, me and Lee give "Kim, Lee"; empty names are dropped, and an unknown room gives an empty
 * string.
 */
function roomTitle(entry: RoomEntry | undefined, myId: string | null): string {
  if (!entry) return '';
  if (entry.displayName) return entry.displayName;
  if (entry.room.type === 'group' && entry.room.name) return entry.room.name;
  const others = entry.members.filter((m) => m.id !== myId).map((m) => m.name);
  return others.filter(Boolean).join(', ');
}

/** A call someone started in one of my rooms: join it or wave it away. */
export function IncomingCallBanner() {
  const call = useAppStore((s) => s.incomingCall);
  const entry = useAppStore((s) =>
    call ? s.rooms.find((e) => e.room.id === call.roomId) : undefined,
  );
  const myId = useAppStore((s) => s.user?.id ?? null);
  const dismissCall = useAppStore((s) => s.dismissCall);
  const navigate = useNavigate();
  if (!call) return null;

  const video = call.type === 'video';
  const kind = video ? '화상 통화' : '음성 통화';
  const starter = entry?.members.find((m) => m.id === call.startedBy)?.name;
  // `||` is needed because roomTitle reports "no title" as an empty string, which `??` would keep.
  const title = roomTitle(entry, myId) || starter || kind;
  // Short enough to stand beside the two buttons on a phone.
  const line = starter ? `${starter}님의 ${kind}` : kind;

  // Dismissing empties the store's call, but `call`, `video` and `title` are this render's values
  // and stay usable for the navigation state.
  const join = () => {
    dismissCall();
    void navigate(`/call/${encodeId(call.callId)}`, {
      state: { call: { id: call.callId, type: call.type }, video, peerName: title },
    });
  };

  return (
    <section className={styles.banner} aria-label="걸려온 통화" aria-live="polite">
      <Avatar
        size={40}
        name={title}
        src={entry?.displayAvatarUrl || entry?.room.avatarUrl || null}
        seed={call.roomId}
        kind={entry?.room.type === 'group' ? 'room' : 'person'}
        decorative
      />
      <div className={styles.text}>
        <div className={styles.title}>{title}</div>
        <div className={styles.line}>{line}</div>
      </div>
      <div className={styles.actions}>
        <Button size="sm" variant="secondary" onClick={dismissCall}>
          닫기
        </Button>
        <Button size="sm" onClick={join}>
          {video ? <Icon.video size={16} /> : <Icon.phone size={16} />}
          참여
        </Button>
      </div>
    </section>
  );
}
