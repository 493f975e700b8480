// Offline fallback for the pages under /orvelle/: when a page navigation fails because there is no
// network, the offline page is shown instead of the browser's error. Nothing else is cached or
// answered here: service answers, sockets, scripts and pictures always go to the network.
var CACHE = 'orvelle-offline-v1'
var OFFLINE_URL = '/orvelle/offline.html'

self.addEventListener('install', function (event) {
  event.waitUntil(
    caches
      .open(CACHE)
      .then(function (cache) {
        return cache.add(new Request(OFFLINE_URL, { cache: 'reload' }))
      })
      .then(function () {
        return self.skipWaiting()
      }),
  )
})

self.addEventListener('activate', function (event) {
  event.waitUntil(
    caches
      .keys()
      .then(function (keys) {
        return Promise.all(
          keys
            .filter(function (key) {
              return key.indexOf('orvelle-') === 0 && key !== CACHE
            })
            .map(function (key) {
              return caches.delete(key)
            }),
        )
      })
      .then(function () {
        if (self.registration.navigationPreload) return self.registration.navigationPreload.enable()
      }),
  )
})

function isServicePath(path) {
  return path.indexOf('/orvelle/api/') === 0 || path.indexOf('/orvelle/ws/') === 0
}

self.addEventListener('fetch', function (event) {
  var request = event.request
  if (request.mode !== 'navigate' || request.method !== 'GET') return
  if (isServicePath(new URL(request.url).pathname)) return
  event.respondWith(
    Promise.resolve(event.preloadResponse)
      .then(function (preloaded) {
        return preloaded || fetch(request)
      })
      .catch(function () {
        return caches.match(OFFLINE_URL).then(function (page) {
          return page || Response.error()
        })
      }),
  )
})
