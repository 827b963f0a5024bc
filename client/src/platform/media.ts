/**
 * Real-time media of the host: capture, peer connections, streams and the signalling socket.
 * The call session takes these as factories, so unit tests hand in fakes and a phone shell
 * may hand in its own.
 */

export interface CallMediaFactories {
  /** Null when the host has no media capture at all. */
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  createStream(): MediaStream;
  createSocket(url: string): WebSocket;
}

export function platformCallMedia(): CallMediaFactories {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return {
    getUserMedia:
      devices && typeof devices.getUserMedia === 'function'
        ? (constraints) => devices.getUserMedia(constraints)
        : null,
    createPeerConnection: (config) => new RTCPeerConnection(config),
    createStream: () => new MediaStream(),
    createSocket: (url) => new WebSocket(url),
  };
}
