// Runs while the app's own code still loads: opens the browser's key store and
// reads the key, so that the first screen does not wait for IndexedDB. On a
// phone the key lives in the platform's credential storage instead. The app's
// code takes the promise once and removes the global.
(function () {
  const w = window;
  const cap = w.Capacitor;
  const native =
    (cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform()) ||
    w.androidBridge ||
    (w.webkit && w.webkit.messageHandlers && w.webkit.messageHandlers.bridge);
  if (native || !w.indexedDB) return;

  // A first start has no key store yet, and making one takes the browser far
  // longer than saying it is not there: without it there is no key, and the
  // app makes the store when it first writes to it.
  const listing = typeof w.indexedDB.databases === 'function' ? w.indexedDB.databases() : null;

  function open() {
    return new Promise(function (resolve) {
      let req;
      try {
        req = w.indexedDB.open('drevant-secure', 1);
      } catch {
        resolve(undefined);
        return;
      }
      req.onupgradeneeded = function () {
        req.result.createObjectStore('credentials');
      };
      req.onsuccess = function () {
        const db = req.result;
        db.onversionchange = function () {
          db.close();
        };
        try {
          const get = db
            .transaction('credentials', 'readonly')
            .objectStore('credentials')
            .get('pk');
          get.onsuccess = function () {
            resolve({ db: db, pk: get.result });
          };
          get.onerror = function () {
            resolve({ db: db });
          };
        } catch {
          resolve({ db: db });
        }
      };
      req.onerror = req.onblocked = function () {
        resolve(undefined);
      };
    });
  }

  w.drevantKeyStoreOpening = listing
    ? listing.then(function (list) {
        const exists = list.some(function (entry) {
          return entry.name === 'drevant-secure';
        });
        return exists ? open() : { pk: undefined };
      }, open)
    : open();
})();
