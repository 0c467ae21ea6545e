// Registers the service worker that lets the installed app start without a network. A page
// opened from a file has no origin to register one for, and needs none.
if ('serviceWorker' in navigator && (location.protocol === 'https:' || location.protocol === 'http:')) {
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(function (error) {
      console.warn('The app will not start offline: its service worker was not registered.', error);
    });
  });
}
