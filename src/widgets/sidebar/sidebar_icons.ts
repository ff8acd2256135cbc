/**
 * Three staggered bars: clear everything in a list. Drawn here, the icon set has none. The
 * icon component reads a ";utf8," address as raw markup, so the SVG stays unencoded.
 */
export const clearAllIcon =
  'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="currentColor" d="M4 16h13v2H4zm2-5h14v2H6zm3-5h12v2H9z"/></svg>';
