// The web build's service worker: shows the server's Web Push as a notification, one per incident
// (a follow-up takes its alert's place), and opens the alert in the app when it is tapped. It
// tells the server once a push was shown and once it was tapped, with the receipt that push carried.
/* global clients */

const RECEIPTS = '/webhooks/push_receipt';

/** A failed receipt changes nothing for the member: the server falls back to an SMS instead. */
function sendReceipt(receipt, state) {
  if (typeof receipt !== 'string' || receipt === '') return Promise.resolve();
  return fetch(RECEIPTS, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ receipt, state }).toString(),
  }).catch(() => undefined);
}

function text(value, fallback) {
  return typeof value === 'string' ? value : fallback;
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(clients.claim()));

self.addEventListener('push', (event) => {
  let alert = {};
  try {
    alert = event.data ? event.data.json() : {};
  } catch {
    alert = {};
  }
  const tag = text(alert.tag, '');
  const options = {
    body: text(alert.body, ''),
    requireInteraction: true,
    data: { msgid: text(alert.msgid, ''), receipt: text(alert.receipt, '') },
    // Each push is an alarm the member must notice, even when it replaces an earlier one.
    ...(tag === '' ? {} : { tag, renotify: true }),
  };
  event.waitUntil(
    Promise.all([self.registration.showNotification(text(alert.title, 'Alert'), options), sendReceipt(alert.receipt, 'delivered')]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const { msgid, receipt } = event.notification.data || {};
  event.waitUntil(
    (async () => {
      await sendReceipt(receipt, 'read');
      const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.length > 0) {
        const open = windows[0];
        // The app is open: it is brought forward (where the browser allows it) and shows the alert.
        await open.focus().catch(() => undefined);
        open.postMessage({ type: 'open-alert', msgid });
        return;
      }
      await clients.openWindow(msgid ? `/?alert=${encodeURIComponent(msgid)}` : '/');
    })(),
  );
});
