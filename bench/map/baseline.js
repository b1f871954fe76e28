// The map benchmark's baseline page: Leaflet + leaflet.markercluster drawing the
// same answer as the app (maxClusterRadius 30, the app's marker images), as an
// ordinary script file so that the service's security policy allows it. `draw`
// gives the time to the frame that lays the markers out, and to the frame that
// paints them once their pictures are in.
/* global L */
window.bench = {
  map: null,
  layer: null,
  async draw(text) {
    const answer = await fetch('api/Buildings/getByMapa', { method: 'POST', body: JSON.stringify({ cadenaBusqueda: text }) });
    const list = await answer.json();
    // From the answer's arrival, as measured for the app.
    const arrived = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('getByMapa'))
      .pop().responseEnd;
    if (!this.map) {
      this.map = L.map('map', { zoomControl: true, attributionControl: false, maxZoom: 19 }).setView(
        [list[0].latitud, list[0].longitud],
        11,
      );
      this.layer = L.markerClusterGroup({
        maxClusterRadius: 30,
        chunkedLoading: false,
        iconCreateFunction: (c) => L.divIcon({ html: String(c.getChildCount()), className: 'cluster', iconSize: [100, 100] }),
      });
      this.map.addLayer(this.layer);
    } else this.layer.clearLayers();
    const icons = new Map();
    const markers = list.map((b) => {
      const path = `assets/img/pois/all/${String(b.codigoClase).replace(/["' ]/g, '') || 'aa'}_d${b.codigoPeriodo}.png`;
      if (!icons.has(path)) icons.set(path, L.icon({ iconUrl: path, iconSize: [35, 52.5], iconAnchor: [17, 50] }));
      return L.marker([b.latitud, b.longitud], { icon: icons.get(path), title: b.nombre });
    });
    this.layer.addLayers(markers);
    this.map.fitBounds(L.latLngBounds(markers.map((m) => m.getLatLng())), { animate: false });
    // The frame that shows the markers and clusters laid out, as this page's time was read before.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const laidOut = performance.now() - arrived;
    // Then every marker's and the clusters' picture loaded and decoded, and a frame painted with them: the
    // markers drawn, as the app's time waits for its own (its marker sheet is loaded before any list).
    const pictures = [...document.querySelectorAll('#map img')].map((img) => img.decode().catch(() => undefined));
    const disc = new Image();
    disc.src = 'assets/img/cluster.png';
    pictures.push(disc.decode().catch(() => undefined));
    await Promise.all(pictures);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return { drawn: performance.now() - arrived, laidOut };
  },
};
