/** Reading the panel's requests: each text from the page is checked before anything reaches the host. */

import { z } from 'zod';
import { CONNECTIVITY_STATES, PERMISSION_STATUSES } from '../profile/schema.js';
import { fixSchema } from '../session/device_events.js';
import { KEY_NAMES } from '../screen/keys.js';
import type { KeyName, PanelRequest } from './protocol.js';

const fraction = z.number().min(0).max(1);
/** A height in the panel's words: the field is named as the panel labels it. */
const heightOf = (label: string) =>
  z
    .number({ error: () => `${label} must be a number` })
    .min(0, { error: () => `${label} must be 0 or more` })
    .max(10_000, { error: () => `${label} must be at most 10000 pixels` });
const promptId = z.number().int().positive();
/** The most UTF-16 code units one typing request carries: far within the socket's message limit, even escaped. */
export const TYPING_PIECE = 16 * 1024;

const requestId = z.number().int().min(0);
/** One kind of request: its number, its command and the command's fields, nothing else. */
function kind<const C extends string, S extends z.core.$ZodLooseShape>(name: C, shape: S) {
  return z.strictObject({ id: requestId, command: z.literal(name), ...shape });
}

const request = z.discriminatedUnion('command', [
  kind('pressBack', {}),
  kind('tapOutsideSheet', {}),
  kind('setConnectivity', { state: z.enum(CONNECTIVITY_STATES) }),
  kind('setStatusBarHeight', { height: heightOf('Status bar height') }),
  kind('setKeyboardHeight', { height: heightOf('Keyboard height') }),
  kind('deliverFix', { fix: fixSchema }),
  kind('deliverEmptyMessage', {}),
  kind('updateProfile', { patch: z.record(z.string(), z.unknown()) }),
  kind('answerPermission', { prompt: promptId, status: z.enum([...PERMISSION_STATUSES, 'fail']) }),
  kind('answerFix', { prompt: promptId, fix: fixSchema.nullable() }),
  kind('cancelImage', { prompt: promptId }),
  kind('screen', { on: z.boolean() }),
  kind('touch', { phase: z.enum(['start', 'move', 'end', 'cancel']), x: fraction, y: fraction }),
  kind('wheel', { x: fraction, y: fraction, deltaX: z.number(), deltaY: z.number() }),
  kind('insertText', { text: z.string().min(1).max(TYPING_PIECE) }),
  kind('key', { key: z.enum(KEY_NAMES as [KeyName, ...KeyName[]]) }),
  kind('relaunch', {
    profilePath: z.string().min(1, { error: () => 'Give the path of a profile file on the host' }).max(4096).optional(),
    session: z.string().max(64).optional(),
    confirmed: z.boolean().optional(),
  }),
  kind('replayPlan', { session: z.string().max(64) }),
  kind('stopReplay', {}),
]);

/** The request in a text from the panel's page; throws an error saying what is wrong with it. */
export function parseRequest(text: string): PanelRequest {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error('a panel request must be a JSON object');
  }
  const result = request.safeParse(json);
  if (!result.success) {
    const issue = result.error.issues[0];
    // The messages the panel's own fields get are worded for the person; others say where they failed.
    if (issue !== undefined && issue.path.length === 1 && /^[A-Z]/.test(issue.message)) throw new Error(issue.message);
    const where = issue === undefined || issue.path.length === 0 ? '' : `${issue.path.join('.')}: `;
    throw new Error(`not a panel request: ${where}${issue?.message ?? 'invalid'}`);
  }
  return result.data;
}

/** The request's number, when the text has one, so that even a bad request gets its reply. */
export function requestIdOf(text: string): number | null {
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json === 'object' && json !== null && 'id' in json && typeof json.id === 'number') return json.id;
  } catch {
    // no number to reply to
  }
  return null;
}
