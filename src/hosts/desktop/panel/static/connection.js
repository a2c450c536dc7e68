// @ts-check
/* global WebSocket, location, setTimeout, fetch */
// The page's line to the host: requests with their replies, and everything the host reports.

/** @import { PanelCommand, ReplyValue, ServerMessage } from '../protocol.js' */

/**
 * @typedef {object} Connection
 * @property {(command: PanelCommand) => Promise<ReplyValue>} request sends a command; resolves with the host's answer
 */

const RETRY_MS = 2000;

/**
 * Connects to the host over the panel's WebSocket, and again after the line is lost.
 * @param {(message: Exclude<ServerMessage, { type: 'reply' }>) => void} onMessage
 * @param {(connected: boolean) => void} onStatus
 * @returns {Connection}
 */
export function connect(onMessage, onStatus) {
  /** @type {WebSocket | undefined} */
  let socket;
  let nextId = 1;
  /** @type {Map<number, { resolve: (value: ReplyValue) => void, reject: (error: Error) => void }>} */
  const waiting = new Map();

  const open = () => {
    const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`);
    socket = ws;
    ws.onopen = () => onStatus(true);
    ws.onmessage = (event) => {
      const message = /** @type {ServerMessage} */ (JSON.parse(String(event.data)));
      if (message.type !== 'reply') return onMessage(message);
      const entry = waiting.get(message.id);
      waiting.delete(message.id);
      if (entry === undefined) return;
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new Error(message.error));
    };
    ws.onclose = () => {
      onStatus(false);
      for (const entry of waiting.values()) entry.reject(new Error('the line to the host was lost'));
      waiting.clear();
      setTimeout(open, RETRY_MS);
    };
  };
  open();

  return {
    request(command) {
      return new Promise((resolve, reject) => {
        if (socket === undefined || socket.readyState !== WebSocket.OPEN) return reject(new Error('not connected to the host'));
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        socket.send(JSON.stringify({ ...command, id }));
      });
    },
  };
}

/**
 * Sends a file's bytes to the host; rejects with the host's message when it refuses them.
 * @param {string} path
 * @param {Blob} body
 * @param {string} fileName
 * @returns {Promise<unknown>} the host's JSON answer
 */
export async function upload(path, body, fileName) {
  const response = await fetch(path, { method: 'POST', body, headers: { 'X-File-Name': encodeURIComponent(fileName) } });
  if (!response.ok) throw new Error(await response.text());
  return response.json();
}
