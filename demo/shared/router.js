// @ts-check
// Routing by the address fragment: "#/home?id=1" is the route "/home".

import { h } from './ui.js';

/** @returns {string} the route in the address now; "" when the address has none */
export function currentRoute() {
  const fragment = location.hash.startsWith('#') ? location.hash.slice(1) : '';
  const query = fragment.indexOf('?');
  return query === -1 ? fragment : fragment.slice(0, query);
}

/** @returns {URLSearchParams} the query part of the fragment ("#/page?id=1") */
export function routeQuery() {
  const query = location.hash.indexOf('?');
  return new URLSearchParams(query === -1 ? '' : location.hash.slice(query + 1));
}

/**
 * Draws the page of the current route into `#app` now and after every change of the fragment.
 * No route draws `fallback`; an unknown one draws a page that says so.
 * @param {Readonly<Record<string, () => Node>>} pages
 * @param {string} fallback the route drawn when the address has none
 */
export function startRouter(pages, fallback) {
  const root = document.getElementById('app');
  if (root === null) throw new Error('startRouter: the page has no element #app to draw into');
  const draw = () => {
    const route = currentRoute() || fallback;
    const page = pages[route];
    root.replaceChildren(
      page === undefined
        ? h('section', { className: 'card' }, h('h2', {}, 'No such page'), h('p', {}, `Nothing lives at "${route}". `, h('a', { href: `#${fallback}` }, 'Go to the start')))
        : page(),
    );
    scrollTo(0, 0);
  };
  addEventListener('hashchange', draw);
  draw();
}
