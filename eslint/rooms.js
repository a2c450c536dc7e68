// The desktop host's rooms, lowest first: a file imports only its own room and the rooms on floors
// below it, so no room reaches up and no two rooms import each other. Rooms on one floor know
// nothing of one another.
import { dirname, relative, resolve, sep } from 'node:path';

/** Each floor's rooms; "." is the desktop host's own root (the host and its events). */
export const DESKTOP_FLOORS = [
  ['base'], // what every room shares: text sizes, aborts, event streams, bounded lists
  ['browser'], // Chromium: launch, the DevTools pipe and its binary codec, the port, windows, viewport, network
  ['profile', 'webview'], // the device profile's services; one web view on a Chromium page
  ['page'], // what the pages log and request
  ['.'], // the host: the app on two web views and a profile, and its events
  ['records', 'screen'], // what the app did, as kept; the phone's live screen
  ['session'], // recording, the session file, replay
  ['panel'], // the control panel
  ['command'], // the command line, runs of the app, the demo sites' server
  ['harness'], // the test harness and the Playwright fixture
];

const DESKTOP = ['src', 'hosts', 'desktop'].join(sep);
const floorOf = new Map(DESKTOP_FLOORS.flatMap((rooms, floor) => rooms.map((room) => [room, floor])));

/** The room of an absolute path, or undefined outside the desktop host. */
function roomOf(root, path) {
  const rel = relative(resolve(root, DESKTOP), path);
  if (rel.startsWith('..') || rel === '') return undefined;
  const parts = rel.split(sep);
  return parts.length === 1 ? '.' : parts[0];
}

const name = (room) => (room === '.' ? 'the desktop host\'s root' : `${room}/`);

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: "A desktop host room imports only its own room and rooms on lower floors" },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const from = roomOf(root, context.filename);
    if (from === undefined) return {};
    const check = (node, specifier) => {
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const to = roomOf(root, resolve(dirname(context.filename), specifier));
      if (to === undefined || to === from) return;
      const fromFloor = floorOf.get(from);
      const toFloor = floorOf.get(to);
      if (fromFloor === undefined) {
        context.report({ node, message: `${name(from)} is not a room of eslint/rooms.js: give it a floor there` });
      } else if (toFloor === undefined) {
        context.report({ node, message: `${name(to)} is not a room of eslint/rooms.js: give it a floor there` });
      } else if (toFloor >= fromFloor) {
        const why = toFloor === fromFloor ? 'a room on the same floor' : 'a room on a higher floor';
        context.report({ node, message: `${name(from)} may not import ${name(to)}, ${why}: rooms import only rooms below them (eslint/rooms.js)` });
      }
    };
    const ofSource = (node) => check(node.source, node.source?.value);
    return {
      ImportDeclaration: ofSource,
      ExportNamedDeclaration: (node) => node.source && ofSource(node),
      ExportAllDeclaration: ofSource,
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
      TSImportType: (node) => {
        const literal = node.argument?.literal ?? node.argument;
        if (literal?.type === 'Literal') check(literal, literal.value);
      },
    };
  },
};

export const roomsPlugin = { rules: { 'desktop-rooms': rule } };
