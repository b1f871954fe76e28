// Runs with the start page, before the app's own code: on a first start in a browser (the tutorial
// not yet seen) the tutorial's first picture is the largest thing the first screen paints, and
// the page would find it only once the app's code has loaded and drawn the tutorial. It is asked
// for now, beside that code. A returning start (the chooser first) asks for nothing.
(function () {
  try {
    if (window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform()) return;
    if (localStorage.getItem('CapacitorStorage.tutorialleido') === '1') return;
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = 'assets/img/imgTut01.jpg';
    link.setAttribute('fetchpriority', 'high');
    document.head.appendChild(link);
  } catch (e) {
    // Storage refused: the picture is fetched when the tutorial draws it.
  }
})();
