// The look of one driver on the live fleet map, shared by every way of drawing it: an 80 × 80 area
// centred on the position, holding the first-name label (bold 10 on a white box, radius 5, border
// 1.5, soft shadow) above a truck icon of 30, green when the driver is online and red when not.
/** Also the widest a label grows; a longer name ends with "…". */
export const MARKER_AREA = 80;
export const ICON_SIZE = 30;
export const LABEL_FONT_SIZE = 10;
export const LABEL_LINE = 12;
export const LABEL_PAD_X = 4;
export const LABEL_PAD_Y = 2;
export const LABEL_BORDER = 1.5;
export const LABEL_RADIUS = 5;
export const LABEL_GAP = 2;
export const LABEL_HEIGHT = LABEL_LINE + 2 * LABEL_PAD_Y + 2 * LABEL_BORDER;
export const LABEL_SHADOW = { color: 'rgba(0, 0, 0, 0.22)', blur: 4, offsetY: 2 };

/** Label and icon as one column centred in the area: offsets from the position, in CSS pixels. */
export const LABEL_TOP = -(LABEL_HEIGHT + LABEL_GAP + ICON_SIZE) / 2;
export const ICON_TOP = LABEL_TOP + LABEL_HEIGHT + LABEL_GAP;

export const LABEL_FONT_FAMILY = 'Inter, system-ui, sans-serif';
export const LABEL_FONT = `700 ${LABEL_FONT_SIZE}px ${LABEL_FONT_FAMILY}`;

export interface MarkerColours {
  /** Icon and label border. */
  main: string;
  /** Label letters. */
  text: string;
}

// Written out, not theme variables: a canvas in a worker has no style sheet to read them from. The
// icons and borders are the theme's green and red (--orbeca-green, --orbeca-red).
export const ONLINE_COLOURS: MarkerColours = { main: '#4CAF50', text: '#1B5E20' };
export const OFFLINE_COLOURS: MarkerColours = { main: '#F44336', text: '#B71C1C' };

/** What the label shows for a first name; a driver without one is "?". */
export function labelText(prenom: string | null): string {
  return prenom === null || prenom === '' ? '?' : prenom;
}

// Our truck, drawn on a 24 × 24 grid: the cargo box, the cab with its window, two wheels with hubs.
// Holes (window, hubs) come from the even-odd rule.
export const TRUCK_PATH =
  'M2 5H14V15H2Z' +
  'M15 8H19L22 11.5V15H15Z M16.2 9.2H18.5L20.5 11.5H16.2Z' +
  'M3.5 17.5a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0 -5 0Z M5 17.5a1 1 0 1 0 2 0a1 1 0 1 0 -2 0Z' +
  'M15.5 17.5a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0 -5 0Z M17 17.5a1 1 0 1 0 2 0a1 1 0 1 0 -2 0Z';
export const TRUCK_GRID = 24;
