/** What the live stream hears from its socket. */
export interface LiveSocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** Closed by the server or lost: the code of its close frame, 1006 when the link just dropped. */
  onClose(code: number): void;
}

export interface LiveSocket {
  send(text: string): void;
  /** Closes it from this side; its handlers hear nothing more. */
  close(): void;
}

/** The close code a link that dropped without a close frame reports. */
export const LINK_DROPPED = 1006;

/**
 * Opens a WebSocket, the browser's or React Native's own. Every failure ends in `onClose`,
 * once; an error alone tells nothing more, since a close always follows it.
 */
export function openLiveSocket(url: string, handlers: LiveSocketHandlers): LiveSocket {
  let socket: WebSocket;
  try {
    socket = new WebSocket(url);
  } catch {
    // An address the platform refuses: told like a link that never came up, after this call.
    let listening = true;
    setTimeout(() => listening && handlers.onClose(LINK_DROPPED), 0);
    return {
      send() {},
      close() {
        listening = false;
      },
    };
  }
  let listening = true;
  socket.onopen = () => {
    if (listening) handlers.onOpen();
  };
  socket.onmessage = (event: MessageEvent) => {
    if (listening && typeof event.data === 'string') handlers.onMessage(event.data);
  };
  socket.onclose = (event: CloseEvent) => {
    if (!listening) return;
    listening = false;
    handlers.onClose(event.code || LINK_DROPPED);
  };
  socket.onerror = () => {};
  return {
    send(text) {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close() {
      listening = false;
      if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN) {
        socket.close(1000);
      }
    },
  };
}
