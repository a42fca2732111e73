// The raster tiles under every map: 256-pixel web-Mercator tiles from the tile server of the settings.
import 'leaflet/dist/leaflet.css';
import { TileLayer } from 'react-leaflet';
import { settings } from '../api/settings';

export function MapTiles() {
  return <TileLayer url={settings.tileUrl} tileSize={256} attribution="© OpenStreetMap" />;
}
