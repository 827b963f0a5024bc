/*
 * Shows one voice or video call and runs its lifecycle. The call record and its ICE servers come
 * from the navigation state or, if either is missing, from the store's loadCall; once both are
 * there and a user is known, an effect builds a CallSession and starts it. The session's handlers
 * feed streams, socket status, a remote end and capture failures into React state, from which the
 * status line and layout are drawn. The end button, the error view and a remote end all go through
 * endFlow. Refs hold what late callbacks must read without waiting for a render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import type { CallInfo, IceServer } from '../api/records';
import { platformCallMedia, type CallMediaFactories } from '../platform/media';
import { errorText, useAppStore, useAppStoreApi } from '../store';
import { Avatar, Button, Icon, Spinner } from '../ui';
import { CallSession } from './CallSession';
import { formatCallDuration, mediaErrorText } from './callDisplay';
import { CallControlButton, LocalPreview, RemoteAudioPlayer, RemoteVideoView } from './CallWidgets';
import styles from './CallScreen.module.css';

/** What a navigation may hand the call screen; every field is optional. */
export interface CallRouteState {
  call?: CallInfo;
  iceServers?: IceServer[];
  video?: boolean;
  peerName?: string;
  peerAvatarUrl?: string;
}

/**
 * Starts as loading or connecting and becomes active with the first remote stream. A stream that
 * arrives later cannot move it out of ended or error.
 */
export type CallPhase = 'loading' | 'connecting' | 'active' | 'ended' | 'error';

export interface CallScreenProps {
  /** For tests: capture, connections and the socket. */
  media?: CallMediaFactories;
}

/**
 * Keeps the ended status on screen for 0.8 seconds before endFlow leaves.
 */
const END_DELAY_MS = 800;
const TICK_MS = 1000;

/** `/call/:callId`: one voice or video call. */
export function CallScreen(props: CallScreenProps) {
  const { callId } = useParams();
  // Another call is another screen: its state and its session start over.
  return <CallView key={callId ?? ''} callId={callId ?? ''} {...props} />;
}

/**
 * Navigation state is untyped and may be null, as on a direct visit; anything that is not an
 * object becomes an empty hand-over. The fields themselves are not checked.
 */
function routeState(state: unknown): CallRouteState {
  return typeof state === 'object' && state !== null ? (state as CallRouteState) : {};
}

function CallView({ callId, media }: CallScreenProps & { callId: string }) {
  const navigate = useNavigate();
  const location = useLocation();
  // Fixed at the first render: a later change of location.state does not alter the hand-over.
  const handed = useRef(routeState(location.state)).current;
  const store = useAppStoreApi();
  const user = useAppStore((s) => s.user);
  const loadCall = useAppStore((s) => s.loadCall);
  const endCall = useAppStore((s) => s.endCall);

  const [call, setCall] = useState<CallInfo | null>(handed.call ?? null);
  const [iceServers, setIceServers] = useState<IceServer[] | null>(handed.iceServers ?? null);
  const [phase, setPhase] = useState<CallPhase>(
    handed.call && handed.iceServers ? 'connecting' : 'loading',
  );
  const [error, setError] = useState('');
  const [micOn, setMicOn] = useState(true);
  // The comparison binds before the fallback: an explicit video flag wins, otherwise the handed
  // call's type decides, and with neither the value is false until the call is loaded.
  const [camOn, setCamOn] = useState(handed.video ?? handed.call?.type === 'video');
  const [signalConnected, setSignalConnected] = useState(false);
  const [remoteStreams, setRemoteStreams] = useState<ReadonlyMap<string, MediaStream>>(new Map());
  const [elapsed, setElapsed] = useState(0);
  const [localStream, setLocalStream] = useState<MediaStream | null>(null);
  const session = useRef<CallSession | null>(null);
  // Set by endFlow and never reset, so hanging up twice runs the flow once.
  const ending = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each mount, because React's StrictMode in development runs the cleanup and then
    // the effect once more with the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Loading the call, unless both halves were handed over.
  useEffect(() => {
    if (handed.call && handed.iceServers) return;
    if (!callId) {
      setPhase('error');
      setError('통화 정보가 없습니다.');
      return;
    }
    loadCall(callId).then(
      (reply) => {
        // The request is not cancelled on unmount, so a late reply is discarded here.
        if (!alive.current) return;
        setCall(reply.call);
        setIceServers(reply.iceServers);
        setCamOn(reply.call.type === 'video');
        setPhase('connecting');
      },
      (e: unknown) => {
        if (!alive.current) return;
        setPhase('error');
        setError(errorText(e, '통화 정보를 불러오지 못했습니다.'));
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per call: the view is keyed by the call id
  }, []);

  // Closes the session before the request, so camera, microphone and socket are released at once
  // even if the server is slow. A failed request still leads back. Navigation is skipped once the
  // view is gone, since going back then would leave a different page.
  const endFlow = useCallback(async () => {
    if (ending.current) return;
    ending.current = true;
    session.current?.close();
    session.current = null;
    if (callId) {
      try {
        await endCall(callId);
      } catch {
        // The screen is left all the same.
      }
    }
    if (alive.current) void navigate(-1);
  }, [callId, endCall, navigate]);

  const myId = user?.id ?? null;
  const isVideo = call ? call.type === 'video' : (handed.video ?? false);

  // One session for the call, the servers, the user and the id; a change of any makes a new one.
  useEffect(() => {
    // Waits until the inputs are complete; the ending check stops a late change of them from
    // opening a new session after hang-up.
    if (!call || !iceServers || !myId || !callId || ending.current) return;
    const current: CallSession = new CallSession({
      callId,
      myId,
      video: call.type === 'video',
      iceServers,
      baseUrl: store.deps.wsBaseUrl,
      token: store.deps.credentials.readCachedAccessToken,
      media: media ?? platformCallMedia(),
      handlers: {
        onLocalStream: (stream) => {
          // Each handler acts only while its session is the current one, so late events of a
          // replaced session do not touch the new one's state.
          if (session.current === current) setLocalStream(stream);
        },
        onRemoteStream: (userId, stream) => {
          if (session.current !== current) return;
          // Can run once per incoming track, so the same stream may arrive twice; a fresh Map is
          // made either way because React compares state by identity.
          setRemoteStreams((prev) => new Map(prev).set(userId, stream));
          setPhase((p) => (p === 'ended' || p === 'error' ? p : 'active'));
        },
        onRemoteLeave: (userId) => {
          if (session.current !== current) return;
          setRemoteStreams((prev) => {
            if (!prev.has(userId)) return prev;
            const next = new Map(prev);
            next.delete(userId);
            return next;
          });
        },
        onStatus: (connected) => {
          if (session.current === current) setSignalConnected(connected);
        },
        onEnded: () => {
          if (session.current !== current || ending.current) return;
          setPhase('ended');
          // Not cleared on leaving: the end request still goes out then.
          setTimeout(() => void endFlow(), END_DELAY_MS);
        },
        onError: (kind, err) => {
          // Signal and peer errors leave the screen as it is; only a failed capture leads to the
          // error view.
          if (session.current !== current || kind !== 'media') return;
          setPhase('error');
          setError(mediaErrorText(err));
        },
      },
    });
    // Must precede start: when there is no getUserMedia, start reports the media error
    // synchronously, and onError would ignore it if the ref did not yet point here.
    session.current = current;
    // A failed capture was already reported through onError; the empty catch keeps the rejection
    // from surfacing as an unhandled one.
    current.start().catch(() => {});
    return () => {
      current.close();
      if (session.current === current) session.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- handlers read the session through the ref; only these inputs make a new one
  }, [call, iceServers, myId, callId]);

  useEffect(() => {
    // Counts only in the active phase. The phase stays active when the last remote stream goes, so
    // the count carries on and does not restart.
    if (phase !== 'active') return;
    const timer = setInterval(() => setElapsed((s) => s + 1), TICK_MS);
    return () => clearInterval(timer);
  }, [phase]);

  const toggleMic = () => {
    // The session owns the switch and returns its new value; without a session the button changes
    // nothing.
    if (session.current) setMicOn(session.current.toggleMic());
  };
  const toggleCamera = () => {
    if (session.current) setCamOn(session.current.toggleCamera());
  };

  // Sits below the hooks so that each render calls them in the same order.
  if (phase === 'error') {
    return (
      <div className={styles.screen}>
        <div className={styles.errorView}>
          <p className={styles.errorText} role="alert">
            {error || '통화를 시작할 수 없습니다.'}
          </p>
          <Button variant="secondary" onClick={() => void endFlow()}>
            닫기
          </Button>
        </div>
      </div>
    );
  }

  const hasRemote = remoteStreams.size > 0;
  const peerName = handed.peerName ?? '상대방';
  let status: string;
  // The order matters: the end outranks a live stream, and a lost socket shows as connecting even
  // while remote media is still there.
  if (phase === 'ended') status = '통화 종료';
  else if (phase === 'loading') status = '통화 준비 중…';
  else if (!signalConnected) status = '연결 중…';
  else if (hasRemote) status = formatCallDuration(elapsed);
  else if (isVideo) status = '상대를 기다리는 중…';
  else status = '연결 중…';

  const remotes = [...remoteStreams.entries()];
  const firstRemoteId = remotes[0]?.[0];

  return (
    <div className={styles.screen}>
      <header className={styles.header}>
        <h1 className={styles.title}>{isVideo ? '화상 통화' : '음성 통화'}</h1>
        <p className={styles.status} aria-live="polite">
          {status}
        </p>
      </header>
      {isVideo ? (
        <div className={styles.middle}>
          <div className={styles.grid} data-columns={remotes.length <= 1 ? 1 : 2}>
            {remotes.length > 0 ? (
              remotes.map(([userId, stream]) => (
                <div key={userId} className={styles.tile} data-user-id={userId}>
                  <RemoteVideoView stream={stream} />
                </div>
              ))
            ) : (
              <div className={styles.tile}>
                {phase === 'loading' || !signalConnected ? (
                  <Spinner />
                ) : (
                  <span className={styles.waiting}>상대를 기다리는 중…</span>
                )}
              </div>
            )}
          </div>
          <div className={styles.previewBox}>
            <LocalPreview stream={localStream} visible={camOn} />
            {camOn ? null : (
              <Avatar size={48} name={user?.name || '나'} src={user?.avatarUrl} seed={myId} />
            )}
          </div>
        </div>
      ) : (
        <div className={`${styles.middle} ${styles.voice}`}>
          <Avatar
            size={120}
            name={peerName}
            src={handed.peerAvatarUrl}
            seed={firstRemoteId ?? peerName}
            decorative
          />
          <p className={styles.peerName}>{peerName}</p>
          <p className={styles.voiceStatus}>{status}</p>
          {remotes.map(([userId, stream]) => (
            <RemoteAudioPlayer key={userId} stream={stream} />
          ))}
        </div>
      )}
      <div className={styles.controls}>
        <CallControlButton
          label={micOn ? '마이크 끄기' : '마이크 켜기'}
          highlighted={!micOn}
          onClick={toggleMic}
        >
          <Icon.micOff size={26} />
        </CallControlButton>
        {isVideo ? (
          <CallControlButton
            label={camOn ? '카메라 끄기' : '카메라 켜기'}
            highlighted={!camOn}
            onClick={toggleCamera}
          >
            <Icon.video size={26} />
          </CallControlButton>
        ) : null}
        <CallControlButton label="통화 종료" destructive onClick={() => void endFlow()}>
          {isVideo ? <Icon.close size={28} /> : <Icon.phone size={26} />}
        </CallControlButton>
      </div>
    </div>
  );
}
