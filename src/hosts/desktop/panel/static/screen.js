// @ts-check
/* global setTimeout, setInterval, clearTimeout, window */
// The live phone screen: the pictures of the pages under a status bar strip, with taps, scrolls and typing sent back.

/** @import { KeyName, PanelChoices, PanelLimits, PanelState, ServerMessage } from '../protocol.js' */
/** @import { Connection } from './connection.js' */

import { button, h, outcome, showOutcome } from './dom.js';

/**
 * @param {Connection} connection
 * @param {PanelChoices} choices
 * @param {{ readonly width: number, readonly height: number }} size the phone's screen, in logical pixels
 * @param {boolean} headless whether the app has no windows of its own (then the screen starts on)
 * @param {PanelLimits} limits how much typing one request carries, and how much the page types at once
 */
export function phoneScreen(connection, choices, size, headless, limits) {
  const clock = h('span', { className: 'clock' });
  const network = h('span', { className: 'network' });
  const bar = h('div', { className: 'status-bar', id: 'status-bar' }, clock, network);
  const storefront = h('img', { className: 'page storefront', alt: 'the storefront page' });
  const finance = h('img', { className: 'page finance', alt: 'the finance page' });
  const toast = h('div', { className: 'toast', id: 'screen-toast', hidden: true });
  const idle = h('p', { className: 'idle' }, 'The live screen is off.');
  const typing = h('textarea', { className: 'typing', autocomplete: 'off', spellcheck: false });
  typing.setAttribute('aria-label', 'Typing into the phone');
  const surface = h('div', { className: 'surface', id: 'screen-surface', tabIndex: -1 }, storefront, finance, idle, toast, typing);
  const phone = h('div', { className: 'phone' }, bar, surface);
  // As wide as the phone's screen in the panel's own pixels (so that the status bar's height matches), within the column.
  const width = Math.max(240, Math.min(408, Math.round(size.width)));
  surface.style.width = `${width}px`;
  phone.style.width = `${width + 2}px`;

  const line = outcome();
  let on = false;
  // What the person asked for; asked again once the app runs, should it still be starting.
  let wanted = headless;
  const toggle = button('', () => {
    wanted = !on;
    void setScreen(wanted);
  });
  toggle.id = 'screen-toggle';
  const setScreen = async (/** @type {boolean} */ wanted) => {
    await showOutcome(line, () => connection.request({ command: 'screen', on: wanted }), (value) => {
      on = value === true;
      drawToggle();
      return on ? 'live' : 'off';
    });
  };
  const drawToggle = () => {
    toggle.textContent = on ? 'Stop the live screen' : 'Show the live screen';
    idle.hidden = on;
    surface.classList.toggle('live', on);
  };
  drawToggle();

  /** Sends a command, showing only its failure. @param {Parameters<Connection['request']>[0]} command */
  const send = (command) => connection.request(command).catch((/** @type {unknown} */ error) => {
    line.className = 'outcome error';
    line.textContent = error instanceof Error ? error.message : String(error);
  });

  /** @param {PointerEvent | WheelEvent} event @returns {{ x: number, y: number }} fractions of the page */
  const place = (event) => {
    const box = surface.getBoundingClientRect();
    const clamp = (/** @type {number} */ n) => Math.min(1, Math.max(0, n));
    return { x: clamp((event.clientX - box.left) / box.width), y: clamp((event.clientY - box.top) / box.height) };
  };
  let down = false;
  /** @type {{ x: number, y: number } | null} */
  let pendingMove = null;
  surface.addEventListener('pointerdown', (event) => {
    if (!on || event.button !== 0) return;
    event.preventDefault();
    down = true;
    surface.setPointerCapture(event.pointerId);
    typing.focus({ preventScroll: true });
    void send({ command: 'touch', phase: 'start', ...place(event) });
  });
  surface.addEventListener('pointermove', (event) => {
    if (!down) return;
    // One move per frame is plenty for a scroll, and keeps the line to the host short.
    const first = pendingMove === null;
    pendingMove = place(event);
    if (first) {
      setTimeout(() => {
        if (pendingMove !== null && down) void send({ command: 'touch', phase: 'move', ...pendingMove });
        pendingMove = null;
      }, 16);
    }
  });
  const lift = (/** @type {PointerEvent} */ event, /** @type {'end' | 'cancel'} */ phase) => {
    if (!down) return;
    down = false;
    pendingMove = null;
    void send({ command: 'touch', phase, ...place(event) });
  };
  surface.addEventListener('pointerup', (event) => lift(event, 'end'));
  surface.addEventListener('pointercancel', (event) => lift(event, 'cancel'));
  surface.addEventListener(
    'wheel',
    (event) => {
      if (!on) return;
      event.preventDefault();
      void send({ command: 'wheel', ...place(event), deltaX: event.deltaX, deltaY: event.deltaY });
    },
    { passive: false },
  );

  /** @type {readonly string[]} */
  const keys = choices.keys;
  typing.addEventListener('keydown', (event) => {
    if (event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return;
    if (keys.includes(event.key)) {
      event.preventDefault();
      void send({ command: 'key', key: /** @type {KeyName} */ (event.key) });
    }
  });
  /** Types the text in pieces the host takes, in order; a paste over the limit is refused with a message. */
  const typeText = (/** @type {string} */ text) => {
    if (text === '') return;
    if (text.length > limits.typingMax) {
      line.className = 'outcome error';
      line.textContent = `Not typed: the phone takes at most ${limits.typingMax.toLocaleString('en')} characters at once, and this was ${text.length.toLocaleString('en')}. Paste it in smaller parts.`;
      return;
    }
    for (let start = 0; start < text.length; ) {
      let end = Math.min(text.length, start + limits.typingPiece);
      // Never split an emoji (a surrogate pair) between two pieces.
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
      void send({ command: 'insertText', text: text.slice(start, end) });
      start = end;
    }
  };
  typing.addEventListener('input', (event) => {
    const input = /** @type {InputEvent} */ (event);
    if (input.isComposing) return;
    typeText(typing.value);
    typing.value = '';
  });
  typing.addEventListener('compositionend', () => {
    typeText(typing.value);
    typing.value = '';
  });

  let toastTimer = 0;
  let framed = false;
  const tick = () => {
    const now = new Date();
    clock.textContent = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  };
  tick();
  setInterval(tick, 10_000);

  // The toggle above the phone, so that a short window never cuts it off.
  const element = h('section', { className: 'card screen-card' }, h('div', { className: 'row screen-head' }, h('h2', {}, 'Phone'), toggle, line), phone);
  let app = '';

  return {
    element,
    /** @param {PanelState} state */
    update(state) {
      bar.style.height = `${state.statusBarHeight}px`;
      network.textContent = state.networkText;
      network.classList.toggle('offline', state.connectivity === 'none');
      finance.classList.toggle('shown', state.sheetShown);
      // The page's own size comes with its first picture; until then, the screen below the bar.
      if (!framed) surface.style.aspectRatio = `${size.width} / ${Math.max(1, size.height - state.statusBarHeight)}`;
      phone.classList.toggle('closed', state.app === 'closed');
      if (state.app === 'running' && app !== 'running' && wanted && !on) void setScreen(true);
      app = state.app;
    },
    /** @param {Extract<ServerMessage, { type: 'frame' }>} frame */
    frame(frame) {
      const image = frame.webView === 'storefront' ? storefront : finance;
      image.src = `data:image/jpeg;base64,${frame.data}`;
      if (frame.webView === 'storefront') {
        framed = true;
        surface.style.aspectRatio = `${frame.width} / ${frame.height}`;
      }
    },
    /** @param {string} text @param {number} seconds */
    toast(text, seconds) {
      toast.textContent = text;
      toast.hidden = false;
      clearTimeout(toastTimer);
      toastTimer = window.setTimeout(() => (toast.hidden = true), seconds * 1000);
    },
  };
}
