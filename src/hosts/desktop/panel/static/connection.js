// @ts-check
/* global WebSocket, URLSearchParams, location, setTimeout, fetch */
// The page's line to the host: requests with their replies, and everything the host reports.

/** @import { PanelCommand, ReplyValue, ServerMessage } from '../protocol.js' */

/**
 * @typedef {object} Connection
 * @property {(command: PanelCommand) => Promise<ReplyValue>} request sends a command; resolves with the host's answer
 */

const RETRY_MS = 2000;

// The run's secret, from the address the host printed: every request to the host carries it.
const TOKEN = new URLSearchParams(location.search).get('token') ?? '';

/** What stops the page from reaching the host for good, or null while it may still connect. */
export const TOKEN_PROBLEM = TOKEN === '' ? 'This address has no token. Open the control panel’s address as the host printed it at start (it ends in ?token=…).' : null;

/**
 * The address of a host route with the token and the given parameters.
 * @param {string} path
 * @param {Record<string, string | number>} [params]
 */
export function apiPath(path, params = {}) {
  const query = new URLSearchParams({ token: TOKEN });
  for (const [name, value] of Object.entries(params)) query.set(name, String(value));
  return `${path}?${query}`;
}

/**
 * Connects to the host over the panel's WebSocket, and again after the line is lost; stops trying
 * when the host refuses this address's token (a new run of the host has a new one).
 * @param {(message: Exclude<ServerMessage, { type: 'reply' }>) => void} onMessage
 * @param {(connected: boolean, problem?: string) => void} onStatus
 * @returns {Connection}
 */
export function connect(onMessage, onStatus) {
  /** @type {WebSocket | undefined} */
  let socket;
  let nextId = 1;
  /** @type {Map<number, { resolve: (value: ReplyValue) => void, reject: (error: Error) => void }>} */
  const waiting = new Map();

  /** Whether the host refuses the token, asked over plain HTTP since a refused WebSocket says nothing. */
  const tokenRefused = () =>
    fetch(apiPath('/api/sessions/live/records', { limit: 0 })).then(
      (response) => response.status === 403,
      () => false,
    );

  const open = () => {
    if (TOKEN_PROBLEM !== null) return onStatus(false, TOKEN_PROBLEM);
    const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws?token=${encodeURIComponent(TOKEN)}`);
    socket = ws;
    ws.onopen = () => onStatus(true);
    ws.onmessage = (event) => {
      const message = /** @type {ServerMessage} */ (JSON.parse(String(event.data)));
      if (message.type !== 'reply') return onMessage(message);
      const entry = waiting.get(message.id);
      waiting.delete(message.id);
      if (entry === undefined) return;
      if (message.ok) entry.resolve(message.value);
      else entry.reject(Object.assign(new Error(message.error), message.problems === undefined ? {} : { problems: message.problems }));
    };
    ws.onclose = () => {
      onStatus(false);
      for (const entry of waiting.values()) entry.reject(new Error('the line to the host was lost'));
      waiting.clear();
      void tokenRefused().then((refused) => {
        if (refused) onStatus(false, 'The host refuses this address’s token: it is from another run. Open the address the host printed at start.');
        else setTimeout(open, RETRY_MS);
      });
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
 * @param {string} path a host route, without the token
 * @param {Blob} body
 * @param {string} fileName
 * @returns {Promise<unknown>} the host's JSON answer
 */
export async function upload(path, body, fileName) {
  const response = await fetch(apiPath(path), { method: 'POST', body, headers: { 'X-File-Name': encodeURIComponent(fileName) } });
  if (!response.ok) throw new Error(await response.text());
  return response.json();
}
