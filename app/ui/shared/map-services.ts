// The three tile services the maps of the chrome page draw from (vector styles and their tiles,
// the satellite service that takes a key, the keyless satellite tiles), by their HTTPS origins.
// The chrome page's content security policy lets its connections reach these and no others, and
// the maps refuse every request elsewhere before it is made.
export const OPENFREEMAP_ORIGIN = 'https://tiles.openfreemap.org';
export const MAPTILER_ORIGIN = 'https://api.maptiler.com';
export const EOX_ORIGIN = 'https://tiles.maps.eox.at';

export const MAP_ORIGINS: readonly string[] = Object.freeze([OPENFREEMAP_ORIGIN, MAPTILER_ORIGIN, EOX_ORIGIN]);
