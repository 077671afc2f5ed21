// Runs before the first paint of a page the service drew the home tab into (server/src/http/firstPage.ts).
// That drawing is the home tab for an anonymous reader in the standard type: a reload of another screen
// (its route is in the address) must not show it first, and the large type must be in force already.
/* global document, location, localStorage -- a plain script of the page, before the app */
(function () {
  var root = document.documentElement;
  var route = location.hash.replace(/^#/, '').replace(/^\/+/, '').split('?')[0];
  if (route !== '' && route !== 'pages/index/index') root.classList.add('q-first-off');
  try {
    if (localStorage.getItem('large_text') === '1') root.classList.add('q-large-text');
  } catch {
    // Storage refused (private mode): the standard type, as the app itself would fall back to.
  }
})();
