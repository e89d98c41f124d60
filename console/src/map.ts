// Positions on a Leaflet map. With a tile address set on the server the map shows its
// tiles; without one (offline, in tests) the points are drawn over a plain grid.
import { html } from 'htm/preact';
import { useEffect, useRef } from 'preact/hooks';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { Point, Position } from './api';

/**
 * Not component state: changing it redraws nothing, and a map that is already open keeps the layer
 * it was built with.
 */
let tileUrl: string | null = null;
export const setTileUrl = (url: string | null) => (tileUrl = url);

/**
 * Draws each tile locally, labelled zoom/x/y, so no request is needed.
 */
const Grid = L.GridLayer.extend({
  createTile(this: L.GridLayer, coords: L.Coords) {
    const size = this.getTileSize();
    const tile = document.createElement('canvas');
    tile.width = size.x;
    tile.height = size.y;
    const g = tile.getContext('2d');
    if (g) {
      g.fillStyle = '#111722';
      g.fillRect(0, 0, size.x, size.y);
      g.strokeStyle = '#2a3547';
      // The half-pixel offset puts the line on whole pixels. With a 256-pixel tile the right and
      // bottom edges fall just outside, so neighbouring tiles do not draw a double line.
      g.strokeRect(0.5, 0.5, size.x, size.y);
      g.fillStyle = '#5d6878';
      g.font = '10px system-ui, sans-serif';
      g.fillText(`${coords.z}/${coords.x}/${coords.y}`, 6, 14);
    }
    return tile;
  },
});

export function PointsMap({
  points,
  label,
  onPick,
}: {
  points: (Position & Partial<Point>)[];
  label: string;
  onPick?: (p: Point) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  // The effect depends on the points as text, not on the array itself. A refresh that brings the
  // same points therefore keeps the map with its pan and zoom, while a changed point rebuilds it.
  useEffect(() => {
    if (!box.current) return;
    const map = L.map(box.current, { attributionControl: Boolean(tileUrl), zoomSnap: 0.5 });
    if (tileUrl) L.tileLayer(tileUrl, { maxZoom: 19, attribution: 'Map tiles' }).addTo(map);
    else new Grid().addTo(map);
    const layer = L.featureGroup().addTo(map);
    for (const p of points) {
      const marker = L.circleMarker([p.latitude, p.longitude], {
        radius: 7,
        color: '#e9edf5',
        weight: 2,
        fillColor: '#4d8dff',
        fillOpacity: 0.9,
      });
      // A bare position, as the submission page passes it, gets a marker with no tooltip or click.
      if (p.submissionId) {
        marker.bindTooltip(`${p.user ?? ''} ${p.receivedAt ?? ''}`);
        if (onPick) marker.on('click', () => onPick(p as Point));
      }
      marker.addTo(layer);
    }
    // A single point has bounds without area, so it gets a fixed zoom. Several are fitted with a
    // 20% margin, no closer than zoom 15.
    if (points.length === 0) map.setView([0, 0], 1);
    else if (points.length === 1) map.setView([points[0]!.latitude, points[0]!.longitude], 13);
    else map.fitBounds(layer.getBounds().pad(0.2), { maxZoom: 15 });
    // Leaflet refuses a container that already holds a map, so the old one has to go before the
    // effect runs again.
    return () => {
      map.remove();
    };
  }, [JSON.stringify(points)]);
  return html`<div class="map" ref=${box} role="region" aria-label=${label}></div>`;
}
