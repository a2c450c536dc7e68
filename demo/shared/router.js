// @ts-check
// Routing by the address fragment ("#/home?id=1" is the route "/home"), on a published hash router:
// links and buttons go through it (history.pushState), and it follows back, forward and typed fragments.

import { h } from './ui.js';

/** @typedef {import('navigo').default} Navigo */

/** @type {Navigo | undefined} */
let router;
/** The query of the route drawn last ("#/page?id=1" gives id=1). */
let drawnQuery = new URLSearchParams();

/** @returns {URLSearchParams} the query part of the route being drawn ("#/page?id=1") */
export function routeQuery() {
  return drawnQuery;
}

/**
 * Goes to a route ("/home", "/loanConfirmPay?orderId=1") through the router, as its links do.
 * @param {string} route
 */
export function navigateTo(route) {
  if (router === undefined) throw new Error('navigateTo: startRouter has not run');
  router.navigate(route);
}

/**
 * A link to a route: the router takes the click; the address still works without it (a new tab).
 * @param {string} route
 * @param {string} text
 * @param {string} [className]
 */
export function routeLink(route, text, className = '') {
  return h(
    'a',
    {
      href: `#${route}`,
      className,
      onclick: (event) => {
        if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
        event.preventDefault();
        navigateTo(route);
      },
    },
    text,
  );
}

/**
 * Draws the page of the current route into `#app` now and after every change of route.
 * No route draws `fallback`; an unknown one draws a page that says so.
 * @param {Readonly<Record<string, () => Node>>} pages
 * @param {string} fallback the route drawn when the address has none
 */
export function startRouter(pages, fallback) {
  const root = document.getElementById('app');
  if (root === null) throw new Error('startRouter: the page has no element #app to draw into');
  // The router's browser build (vendor/navigo/) is loaded by a script tag of the page, before this module.
  const Navigo = /** @type {{ Navigo?: typeof import('navigo').default }} */ (/** @type {unknown} */ (globalThis)).Navigo;
  if (Navigo === undefined) throw new Error('startRouter: the router is missing; load ../shared/vendor/navigo/navigo.min.js first');
  // The router calls a route's handler before it writes the new address, so the page is drawn from
  // what the router matched, never from `location`.
  /** @param {string} route @param {string} query */
  const draw = (route, query) => {
    drawnQuery = new URLSearchParams(query);
    const page = pages[route || fallback];
    root.replaceChildren(
      page === undefined
        ? h('section', { className: 'card' }, h('h2', {}, 'No such page'), h('p', {}, `Nothing lives at "${route}". `, routeLink(fallback, 'Go to the start')))
        : page(),
    );
    scrollTo(0, 0);
  };
  router = new Navigo('/', { hash: true, noMatchWarning: true });
  for (const route of Object.keys(pages)) router.on(route, (match) => draw(route, match?.queryString ?? ''));
  // An address without a fragment has no route: the router matches its path instead.
  router.notFound((/** @type {import('navigo').Match} */ match) => draw(location.hash === '' ? '' : `/${match.url}`, match.queryString));
  router.resolve();
}
