// The report map: markers in clusters over the configured tiles, or over a plain background.
'use strict';
// Draws into the `map` element, steered by its data attributes. With `data-point` it shows that
// one report and stops; otherwise it fetches the points, clusters them and writes their number to
// the page. `data-ready` is set once the fetched list is drawn or has failed.
(function () {
  const box = document.getElementById('map');
  // Leaflet's script must run before this one, as `L` is its global.
  if (!box || typeof L === 'undefined') return;
  const STATUS_COLOURS = { 0: '#1d4ed8', 1: '#b45309', 2: '#b91c1c' };
  const map = L.map(box, { center: [16.5, 80.6], zoom: 7, minZoom: 3, maxZoom: 18 });
  const tiles = box.getAttribute('data-tiles');
  if (tiles) L.tileLayer(tiles, { attribution: box.getAttribute('data-attribution') || '' }).addTo(map);
  else box.classList.add('plain');

  // A point is an array of ticket, latitude, longitude and status. Status 1 gives '#b45309'; one
  // without an entry falls back to '#15803d'.
  function marker(point) {
    const [ticket, lat, lng, status] = point;
    const colour = STATUS_COLOURS[status] || '#15803d';
    return L.circleMarker([lat, lng], {
      radius: 8,
      color: '#fff',
      weight: 2,
      fillColor: colour,
      fillOpacity: 0.9,
    }).bindPopup(() => {
      // Setting `textContent` keeps the ticket plain text, whatever characters it holds.
      const link = document.createElement('a');
      link.href = '/console/reports/' + encodeURIComponent(ticket);
      link.textContent = ticket;
      return link;
    });
  }

  const single = box.getAttribute('data-point');
  if (single) {
    const point = JSON.parse(single);
    marker(point).addTo(map);
    map.setView([point[1], point[2]], 14);
    return;
  }
  const count = document.querySelector('[data-count]');
  // An HTTP error status becomes an empty list and shows 0; a network failure or unreadable JSON
  // reaches the catch and shows a dash.
  fetch(box.getAttribute('data-points-url'), { credentials: 'same-origin' })
    .then((response) => (response.ok ? response.json() : { points: [] }))
    .then(({ points }) => {
      const group = L.markerClusterGroup({
        chunkedLoading: true,
        // The default look, at the size of a finger.
        iconCreateFunction: (cluster) => {
          const count = cluster.getChildCount();
          // 9 markers are small, 10 to 99 medium, 100 or more large.
          const size = count < 10 ? 'small' : count < 100 ? 'medium' : 'large';
          const label = document.createElement('div');
          label.textContent = String(count);
          return L.divIcon({
            html: label,
            className: 'marker-cluster marker-cluster-' + size,
            iconSize: [44, 44],
          });
        },
      });
      group.addLayers(points.map(marker));
      map.addLayer(group);
      if (count) count.textContent = String(points.length);
      // An empty group has no valid bounds to fit, so the starting view stays.
      if (points.length > 0) map.fitBounds(group.getBounds(), { padding: [24, 24], maxZoom: 14 });
      box.setAttribute('data-ready', String(points.length));
    })
    .catch(() => {
      if (count) count.textContent = '—';
      box.setAttribute('data-ready', 'failed');
    });
})();
