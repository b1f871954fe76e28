// Runs with the start page, before the app's own code: on a first start in a browser (the tutorial
// not yet seen) the tutorial's first picture is the largest thing the first screen paints, and
// the page would find it, and the tutorial's code, only once the app's code has loaded and chosen
// the tutorial. Both are asked for now, beside that code (the build names the tutorial's chunks in
// this script's data-modules). A returning start (the chooser first) asks for nothing.
(function () {
  try {
    var script = document.currentScript;
    var modules = ((script && script.getAttribute('data-modules')) || '').split(' ');
    if (window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform()) return;
    if (localStorage.getItem('CapacitorStorage.tutorialleido') === '1') return;
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = 'assets/img/imgTut01.jpg';
    link.setAttribute('fetchpriority', 'high');
    document.head.appendChild(link);
    for (var i = 0; i < modules.length; i++) {
      if (!modules[i]) continue;
      var module = document.createElement('link');
      module.rel = 'modulepreload';
      module.href = modules[i];
      document.head.appendChild(module);
    }
  } catch (e) {
    // Storage refused: the picture is fetched when the tutorial draws it.
  }
})();
