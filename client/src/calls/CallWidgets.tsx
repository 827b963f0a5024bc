import { useEffect, useRef, type ReactNode } from 'react';
import { IconButton } from '../ui';
import styles from './CallScreen.module.css';

export interface CallControlButtonProps {
  label: string;
  children: ReactNode;
  onClick?: () => void;
  destructive?: boolean;
  highlighted?: boolean;
}

/** A round 60 × 60 control of the call screen; its label is its name and tooltip. */
export function CallControlButton({
  label,
  children,
  onClick,
  destructive = false,
  highlighted = false,
}: CallControlButtonProps) {
  const look = destructive ? styles.destructive : highlighted ? styles.highlighted : styles.plain;
  return (
    <IconButton label={label} onClick={onClick} className={`${styles.control} ${look}`}>
      {children}
    </IconButton>
  );
}

/** Plays a stream in an element from the moment both exist, and follows a new stream. */
function useStreamSource(stream: MediaStream | null) {
  const ref = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (el.srcObject !== stream) el.srcObject = stream;
    if (stream) el.play()?.catch(() => {});
  }, [stream]);
  return ref;
}

/** One remote participant's picture and sound, filling its tile. */
export function RemoteVideoView({ stream }: { stream: MediaStream }) {
  const ref = useStreamSource(stream);
  return <video ref={ref} className={styles.remoteVideo} autoPlay playsInline />;
}

/** One remote participant's sound; nothing to see. */
export function RemoteAudioPlayer({ stream }: { stream: MediaStream }) {
  const ref = useStreamSource(stream);
  return <audio ref={ref} autoPlay hidden />;
}

/** The own camera, muted, in the corner box. */
export function LocalPreview({
  stream,
  visible,
}: {
  stream: MediaStream | null;
  visible: boolean;
}) {
  const ref = useStreamSource(stream);
  return (
    <video
      ref={ref}
      className={styles.localVideo}
      autoPlay
      playsInline
      muted
      hidden={!visible}
      aria-hidden="true"
    />
  );
}
