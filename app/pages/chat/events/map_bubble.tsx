// A shared position as a small square map with a pin, drawn by Leaflet from the deployment's
// tile server; without one, the coordinates and a link to the web map site stand in for it.
// The map itself takes no gestures: a tap anywhere on it is the bubble's tap.
import LocationOnIcon from '@mui/icons-material/LocationOn';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Link from '@mui/material/Link';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { AppConfig } from '../../../config/app_config';
import { useL10n } from '../../../l10n/l10n_view';
import { useDialogContext } from '../../../widgets/adaptive_dialogs/dialog_host';
import { formatGeoNumber, webMapLink } from '../../../utils/geo_links';
import { tileSubdomains, tileUrlTemplate } from './map_tiles';

export interface MapBubbleProps {
  latitude: number;
  longitude: number;
  zoom?: number;
  /** The largest size; the bubble is square and shrinks to the width it has. */
  width?: number;
  height?: number;
  onTap?: () => void;
}

/**
 * Draws the map into its own box from an effect. A change of position, zoom or template tears the
 * old map down and builds a new one, so the map is never updated in place. The box is absolutely
 * positioned with no size of its own: the parent must be positioned and have a height.
 */
function LeafletMap({
  latitude,
  longitude,
  zoom,
  template,
}: {
  latitude: number;
  longitude: number;
  zoom: number;
  template: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // Cleanup can come before or after Leaflet has loaded. The flag covers the first case, dispose
    // the second; until a map exists dispose does nothing, so calling it is harmless.
    let cancelled = false;
    let dispose = () => {};
    // Leaflet is loaded with the first map, not with the app.
    void import('leaflet').then((L) => {
      // The bubble may be gone, or its position changed, while the import was pending. Without
      // this check a map would be built after its cleanup had run, and nothing would ever remove
      // it.
      if (cancelled) return;
      const map = L.map(element, {
        center: [latitude, longitude],
        zoom,
        zoomControl: false,
        attributionControl: false,
        dragging: false,
        touchZoom: false,
        scrollWheelZoom: false,
        doubleClickZoom: false,
        boxZoom: false,
        keyboard: false,
      });
      // Leaflet puts one of the subdomains in place of {s}, so the host tile.example.org is asked
      // as a.tile.example.org, b.tile.example.org or c.tile.example.org.
      L.tileLayer(template, { subdomains: tileSubdomains, tileSize: 256 }).addTo(map);
      // A bubble that changes its width keeps the position in its middle.
      const resizes = new ResizeObserver(() => {
        // Leaflet remembers its container's size, so it has to measure again before the view is
        // set; the other way round the centre would be worked out from the old width.
        map.invalidateSize();
        map.setView([latitude, longitude], zoom, { animate: false });
      });
      resizes.observe(element);
      dispose = () => {
        // The observer goes first, so that no late resize reaches a map already removed.
        resizes.disconnect();
        map.remove();
      };
    });
    return () => {
      cancelled = true;
      dispose();
    };
  }, [latitude, longitude, zoom, template]);
  return <Box ref={ref} data-testid="map-view" sx={{ position: 'absolute', inset: 0 }} />;
}

export function MapBubble({
  latitude,
  longitude,
  zoom = 14,
  width = 400,
  height = 400,
  onTap,
}: MapBubbleProps) {
  const l10n = useL10n();
  const dialogs = useDialogContext();
  const { m3 } = useTheme();
  // Undefined for an empty setting or one that is not a plain host name. The branch below then
  // returns without LeafletMap, so Leaflet is not even loaded.
  const template = tileUrlTemplate(AppConfig.tileServer);
  const link = webMapLink(latitude, longitude);
  if (template === undefined) {
    return (
      <Box
        data-testid="map-bubble"
        data-map="none"
        sx={{ px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1 }}
      >
        <LocationOnIcon sx={{ color: '#e53935', fontSize: 30 }} />
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ fontSize: 16 }}>
            {`${formatGeoNumber(latitude)}, ${formatGeoNumber(longitude)}`}
          </Box>
          <Link
            href={link}
            underline="always"
            color="inherit"
            data-testid="map-link"
            onClick={(e) => {
              // The href is there for the link's semantics and the browser's own link menu; a
              // plain click must not navigate the app away. Stopping the event keeps it from click
              // handlers further out. A given onTap replaces opening the link, it does not add to
              // it.
              e.preventDefault();
              e.stopPropagation();
              if (onTap) onTap();
              else dialogs.launchUrl(link);
            }}
          >
            {l10n.openInMaps}
          </Link>
        </Box>
      </Box>
    );
  }
  // The smaller limit sets the square: 400 × 300 gives a side of 300. In a narrower column
  // maxWidth shrinks it and the aspect ratio brings the height along.
  const side = Math.min(width, height);
  return (
    <Box
      data-testid="map-bubble"
      data-map="tiles"
      sx={{
        position: 'relative',
        width: side,
        maxWidth: '100%',
        aspectRatio: '1',
        overflow: 'hidden',
        bgcolor: '#e0e0e0',
      }}
    >
      <LeafletMap latitude={latitude} longitude={longitude} zoom={zoom} template={template} />
      <LocationOnIcon
        data-testid="map-pin"
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          fontSize: 30,
          color: '#e53935',
          transform: 'translate(-50%, calc(-50% - 12.5px))',
          zIndex: 500,
          pointerEvents: 'none',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          zIndex: 500,
          px: 0.5,
          fontSize: 11,
          color: m3.brightness === 'dark' ? '#fff' : '#000',
          bgcolor: m3.surfaceContainerHighest,
          whiteSpace: 'pre',
        }}
      >
        {' © OpenStreetMap contributors '}
      </Box>
      <Tooltip title={l10n.openInMaps}>
        <ButtonBase
          focusRipple
          data-testid="map-tap"
          aria-label={l10n.openInMaps}
          onClick={(e) => {
            // The button lies above map, pin and attribution and takes every tap; the click stops
            // here, so a handler around the bubble does not also act on it.
            e.stopPropagation();
            onTap?.();
          }}
          sx={{ position: 'absolute', inset: 0, zIndex: 600 }}
        />
      </Tooltip>
    </Box>
  );
}
