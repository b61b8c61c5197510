// The map widget of the map panel: Leaflet with marker clustering, the base layers, thumbnail
// markers and cluster tiles. Every marker, cluster icon and tooltip is built from DOM nodes with
// plain text, never from markup, so file and place names cannot inject anything.
import L from 'leaflet';
import 'leaflet.markercluster';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import { tileUrlTemplate, MAP_TILE_SUBDOMAINS } from '../../../shared/map-tiles.ts';
import type { GeoPhoto } from '../../../bridge/contract/index.ts';
import { toLoadableUrl } from '../../shell/media-url.ts';
import { TILE_DEFS, tileServerOf, type LayerId, type MapPoint } from './map-model.ts';

// The default marker images ship with the panel: nothing is fetched for them from elsewhere.
delete (L.Icon.Default.prototype as unknown as { _getIconUrl?: unknown })._getIconUrl;
L.Icon.Default.mergeOptions({ iconUrl: markerIcon, iconRetinaUrl: markerIcon2x, shadowUrl: markerShadow });

export const CLUSTER_RADIUS_PX = 55;
export const FIT_PADDING_PX = 50;
export const FIT_MAX_ZOOM = 14;

/** A thumbnail image that falls back once to the file itself when it fails to load. */
export function thumbImage(thumb: string, original: string, lazy = false): HTMLImageElement {
  const img = document.createElement('img');
  img.alt = '';
  img.draggable = false;
  if (lazy) img.loading = 'lazy';
  img.src = toLoadableUrl(thumb || original);
  img.addEventListener('error', function fallback() {
    img.removeEventListener('error', fallback);
    const file = toLoadableUrl(original);
    if (file && img.src !== new URL(file, document.baseURI).href) img.src = file;
  });
  return img;
}

/** Markup-free tooltip content. */
export function textNode(text: string): HTMLElement {
  const span = document.createElement('span');
  span.textContent = text;
  return span;
}

interface PhotoMarker extends L.Marker {
  kvPoint?: MapPoint;
}

/** The point marker's icon: the first photo's thumbnail with a pointer, and a badge for several photos. */
export function pointIcon(point: MapPoint): L.DivIcon {
  const root = document.createElement('div');
  root.className = 'kv-map-pin';
  const frame = document.createElement('div');
  frame.className = 'kv-map-pin__thumb';
  frame.append(thumbImage(point.thumb, point.photos[0]?.original ?? ''));
  const tip = document.createElement('div');
  tip.className = 'kv-map-pin__tip';
  root.append(frame, tip);
  if (point.count > 1) {
    const badge = document.createElement('span');
    badge.className = 'kv-map-pin__badge';
    badge.textContent = String(point.count);
    root.append(badge);
  }
  return L.divIcon({ html: root, className: 'kv-map-marker', iconSize: [46, 54], iconAnchor: [23, 54] });
}

/** A cluster's tile: its first marker's thumbnail and the number of photos of all its markers. */
export function clusterIcon(cluster: L.MarkerCluster): L.DivIcon {
  const markers = cluster.getAllChildMarkers() as PhotoMarker[];
  const total = markers.reduce((sum, m) => sum + (m.kvPoint?.count ?? 1), 0);
  const first = markers[0]?.kvPoint;
  const root = document.createElement('div');
  root.className = 'kv-map-cluster';
  if (first) root.append(thumbImage(first.thumb, first.photos[0]?.original ?? ''));
  const count = document.createElement('span');
  count.className = 'kv-map-cluster__count';
  count.textContent = String(total);
  root.append(count);
  return L.divIcon({ html: root, className: 'kv-map-cluster-icon', iconSize: [52, 52] });
}

export type TileAddresses = Partial<Record<'standard' | 'satellite', unknown>>;

/** A base layer drawn from the configured server, or an empty layer when its address is unusable. */
function baseLayer(id: LayerId, addresses: TileAddresses): L.Layer {
  const def = TILE_DEFS.find((d) => d.id === id)!;
  const template = tileUrlTemplate(addresses[tileServerOf(id)], tileServerOf(id));
  if (template === null) return L.layerGroup();
  return L.tileLayer(template, {
    maxZoom: def.maxZoom,
    attribution: def.attribution,
    subdomains: [...MAP_TILE_SUBDOMAINS],
    className: def.dark ? 'kv-map-tiles--dark' : '',
  });
}

export interface MapWidgetOptions {
  container: HTMLElement;
  layer: LayerId;
  addresses: TileAddresses;
  onPointClick: (point: MapPoint) => void;
  tooltipOf: (point: MapPoint) => string;
  /** The zoom buttons' tips, in the window's language. */
  zoomInTitle: string;
  zoomOutTitle: string;
}

export interface MapWidget {
  setLayer(id: LayerId): void;
  setPoints(points: MapPoint[]): void;
  fitAll(): void;
  focus(lat: number, lng: number): void;
  invalidateSize(): void;
  destroy(): void;
  /** For the panel's tests and tools. */
  readonly map: L.Map;
}

export function createMapWidget(opts: MapWidgetOptions): MapWidget {
  const map = L.map(opts.container, { zoomControl: false, worldCopyJump: true, center: [20, 0], zoom: 2 });
  L.control.zoom({ zoomInTitle: opts.zoomInTitle, zoomOutTitle: opts.zoomOutTitle }).addTo(map);
  // No link to elsewhere in the window: the attributions alone.
  map.attributionControl.setPrefix(false);
  let current = baseLayer(opts.layer, opts.addresses);
  current.addTo(map);

  const cluster = L.markerClusterGroup({
    maxClusterRadius: CLUSTER_RADIUS_PX,
    spiderfyOnMaxZoom: true,
    showCoverageOnHover: false,
    chunkedLoading: true,
    iconCreateFunction: clusterIcon,
  });
  cluster.addTo(map);

  return {
    map,
    setLayer(id) {
      if (!TILE_DEFS.some((d) => d.id === id)) return;
      map.removeLayer(current);
      current = baseLayer(id, opts.addresses);
      current.addTo(map);
      if (current instanceof L.TileLayer) current.bringToBack();
    },
    setPoints(points) {
      cluster.clearLayers();
      const markers = points.map((point) => {
        const marker: PhotoMarker = L.marker([point.lat, point.lng], { icon: pointIcon(point) });
        marker.kvPoint = point;
        const label = opts.tooltipOf(point);
        marker.bindTooltip(textNode(label), { direction: 'top', offset: [0, -50] });
        // The marker is a button for the keyboard; it is named by what its tooltip says.
        marker.on('add', () => marker.getElement()?.setAttribute('aria-label', label));
        marker.on('click', () => opts.onPointClick(point));
        return marker;
      });
      cluster.addLayers(markers);
    },
    fitAll() {
      const bounds = cluster.getBounds();
      if (!bounds.isValid()) return;
      map.fitBounds(bounds, { padding: [FIT_PADDING_PX, FIT_PADDING_PX], maxZoom: FIT_MAX_ZOOM });
    },
    focus(lat, lng) {
      map.setView([lat, lng], FIT_MAX_ZOOM, { animate: true });
    },
    invalidateSize() {
      map.invalidateSize();
    },
    destroy() {
      map.remove();
    },
  };
}

/** The tooltip of a point: how many photos, or the one photo's name. */
export function pointTooltip(point: MapPoint, several: (count: number) => string, fallbackName: (photo: GeoPhoto) => string): string {
  if (point.count > 1) return several(point.count);
  const photo = point.photos[0];
  return photo?.name || fallbackName(photo);
}
