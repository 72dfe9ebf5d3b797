/** Line icons on a 24 × 24 grid; `closed` shapes are also filled, faintly, in the icon's colour. */
export interface IconShape {
  /**
   * SVG path data in grid units. One string may hold several separate strokes, each begun by its
   * own M, as the rays of the sun are.
   */
  d: string
  /**
   * Set per shape, not per icon: the thermometer's body is closed while the line inside it is a
   * plain stroke.
   */
  closed?: boolean
}

/**
 * Where an icon has a closed shape it comes first, so drawing in array order keeps the strokes on
 * top of the fill. Full circles are made of two half arcs, since an SVG arc that ends at its own
 * starting point draws nothing.
 */
export const SENSOR_ICONS: Record<string, IconShape[]> = {
  thermometer: [{ d: 'M10 4a2 2 0 0 1 4 0v10a4 4 0 1 1-4 0z', closed: true }, { d: 'M12 9v7' }],
  sun: [
    { d: 'M12 8a4 4 0 1 1 0 8a4 4 0 1 1 0-8z', closed: true },
    {
      d: 'M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4',
    },
  ],
  cloud: [{ d: 'M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 9.5A4.3 4.3 0 0 0 7 18z', closed: true }],
  rain: [
    { d: 'M7 14h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 5.5A4.3 4.3 0 0 0 7 14z', closed: true },
    { d: 'M8 17l-1 3M12 17l-1 3M16 17l-1 3' },
  ],
  water: [{ d: 'M12 3c3 4 6 7.5 6 11a6 6 0 0 1-12 0c0-3.5 3-7 6-11z', closed: true }],
  wind: [{ d: 'M3 9h11a3 3 0 1 0-3-3M3 15h15a3 3 0 1 1-3 3M3 12h8' }],
  bolt: [{ d: 'M13 2L4 14h7l-1 8l9-12h-7z', closed: true }],
  gauge: [{ d: 'M4 17a8 8 0 1 1 16 0z', closed: true }, { d: 'M12 17l4-6' }],
  histogram: [{ d: 'M5 20V12h3v8zM10.5 20V6h3v14zM16 20V9h3v11z', closed: true }, { d: 'M3 20h18' }],
  trend: [{ d: 'M3 17l6-6l4 4l8-8M15 7h6v6' }],
  cpu: [
    { d: 'M7 7h10v10H7z', closed: true },
    { d: 'M10 3v4M14 3v4M10 17v4M14 17v4M3 10h4M3 14h4M17 10h4M17 14h4' },
  ],
  timer: [{ d: 'M12 6a7 7 0 1 1 0 14a7 7 0 1 1 0-14z', closed: true }, { d: 'M12 10v4l2 2M10 2h4' }],
  odometer: [{ d: 'M3 15a9 9 0 1 1 18 0v3H3z', closed: true }, { d: 'M12 15l-3-5M7 15h0M17 15h0' }],
  monitor: [{ d: 'M3 5h18v11H3z', closed: true }, { d: 'M8 20h8M12 16v4' }],
  camera: [{ d: 'M3 8h4l2-3h6l2 3h4v11H3z', closed: true }, { d: 'M12 10a3 3 0 1 1 0 6a3 3 0 1 1 0-6z' }],
  location: [
    { d: 'M12 21s7-6.5 7-12a7 7 0 0 0-14 0c0 5.5 7 12 7 12z', closed: true },
    { d: 'M12 7a2 2 0 1 1 0 4a2 2 0 1 1 0-4z' },
  ],
  warning: [{ d: 'M12 3l10 18H2z', closed: true }, { d: 'M12 10v5M12 18v.5' }],
  check: [{ d: 'M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18z', closed: true }, { d: 'M8 12l3 3l5-6' }],
  stamp: [{ d: 'M5 15h14v4H5z', closed: true }, { d: 'M9 15v-3a3 3 0 1 1 6 0v3M4 21h16' }],
}

/**
 * A missing or empty name, or one without an entry, gives the thermometer, so that key has to stay
 * in the table. The result is the table's own array, not a copy; changing it would change the icon
 * for every user.
 */
export const iconShapes = (name: string | undefined): IconShape[] =>
  (name && SENSOR_ICONS[name]) || SENSOR_ICONS.thermometer!
