// Loaded into the app's service worker. When the browser fires the notebook's background sync (the
// connection is back), every open page of the app is told, and syncs its notebook itself: the
// identity and the notebook stay with the page. With no page open the sync is left unfinished, so
// the browser fires it again later.
/* global self */
self.addEventListener('sync', (event) => {
  if (event.tag !== 'orvane-notes-sync') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      for (const page of pages) page.postMessage({ type: 'orvane-notes-sync' });
      if (pages.length === 0) throw new Error('no page of the app is open to sync its notebook');
    }),
  );
});
