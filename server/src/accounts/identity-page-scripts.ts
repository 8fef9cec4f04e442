/**
 * Browser scripts of the local Google / Facebook sign-in.
 *
 * `popupBridgeScript` is loaded by the app page before a pop-up sign-in. The SDK talks to the pop-up
 * through `gapi.iframes`, normally fetched from Google at run time; this small stand-in offers the
 * calls the SDK makes and hands it the sign-in result that the pop-up posts back.
 */
export const popupBridgeScript = `(() => {
  if (window.gapi && window.gapi.iframes) return;
  const script = document.currentScript;
  const serverOrigin = new URL(script ? script.src : location.href).origin;
  const handlers = {};
  const iframe = {
    restyle: () => Promise.resolve(),
    ping: (callback) => { callback(); return Promise.resolve([]); },
    register: (name, handler) => { handlers[name] = handler; },
    unregister: (name) => { delete handlers[name]; },
    send: (type, _data, callback) => {
      if (type === 'webStorageSupport' && callback) {
        try { callback([{ webStorageSupport: true }]); } catch (ignored) { /* the SDK throws after reading the answer */ }
      }
    },
  };
  const context = { open: (_options, ready) => ready(iframe) };
  window.addEventListener('message', (event) => {
    if (event.origin !== serverOrigin || !event.data || event.data.type !== 'vardelle:authEvent') return;
    if (handlers.authEvent) handlers.authEvent({ authEvent: event.data.authEvent });
  });
  window.gapi = { iframes: { Iframe: function Iframe() {}, CROSS_ORIGIN_IFRAMES_FILTER: {}, getContext: () => context } };
})();
`;

/** Runs in the pop-up once an identity is chosen: posts the result to the app and closes. */
export const identityResultScript = `(() => {
  const holder = document.getElementById('auth-result');
  if (!holder) return;
  const result = JSON.parse(holder.dataset.result);
  if (!window.opener) return;
  window.opener.postMessage({ type: 'vardelle:authEvent', authEvent: result.authEvent }, result.appOrigin);
  window.close();
})();
`;
