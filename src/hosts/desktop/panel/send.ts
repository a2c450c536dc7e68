/**
 * Sending to the panel's pages from inside the host's event listeners: nothing here throws into the
 * host. A failure is reported once per page, and a page that falls far behind is let go, to come back
 * with a fresh greeting, rather than have the host buffer for it without bound.
 */

import type { WebSocket } from 'ws';
import { describeError } from '../host_events.js';
import type { ServerMessage } from './protocol.js';

/** Where the panel reports what it could not do: a line for the host's terminal. */
export type Reporter = (line: string) => void;

/** How far a page may fall behind, in bytes queued for it, before its connection is closed. */
export const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

const reported = new WeakSet<WebSocket>();

function reportOnce(socket: WebSocket, report: Reporter, line: string): void {
  if (reported.has(socket)) return;
  reported.add(socket);
  report(line);
}

/** The message as JSON text; undefined, reported, when it cannot be written (a text past the engine's longest). */
export function messageText(message: ServerMessage, report: Reporter): string | undefined {
  try {
    return JSON.stringify(message);
  } catch (error) {
    report(`control panel: cannot write the "${message.type}" message for its pages: ${describeError(error)}`);
    return undefined;
  }
}

/** Sends the text; resolves with whether it went out. Never throws, never rejects. */
export function sendText(socket: WebSocket, text: string, report: Reporter): Promise<boolean> {
  if (socket.readyState !== socket.OPEN) return Promise.resolve(false);
  if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
    reportOnce(socket, report, `control panel: a page fell more than ${MAX_BUFFERED_BYTES / 1024 / 1024} MiB behind; it was disconnected, and reconnects with the latest`);
    socket.terminate();
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    try {
      socket.send(text, (error) => {
        if (error) reportOnce(socket, report, `control panel: cannot send to a page: ${describeError(error)}`);
        resolve(!error);
      });
    } catch (error) {
      reportOnce(socket, report, `control panel: cannot send to a page: ${describeError(error)}`);
      resolve(false);
    }
  });
}

/** Writes and sends the message; resolves with whether it went out. Never throws, never rejects. */
export function sendMessage(socket: WebSocket, message: ServerMessage, report: Reporter): Promise<boolean> {
  const text = messageText(message, report);
  return text === undefined ? Promise.resolve(false) : sendText(socket, text, report);
}
