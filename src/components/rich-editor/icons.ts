/**
 * Pictures of the toolbar buttons, drawn on a 24×24 grid: stroked paths, filled shapes,
 * or a letter set in the style it stands for.
 */
export interface ToolbarIcon {
  /**
   * SVG path data, one path an entry, drawn as outlines. "M4 6h16" starts at x 4, y 6 and runs 16
   * to the right, ending at x 20, which leaves a margin of 4 on both sides of the grid.
   */
  strokes?: string[]
  /**
   * Path data painted solid, for dots too small to be outlined. It can go together with strokes,
   * as in the bullet list, where each dot is a circle of radius 1.7 centred at the height of its
   * line: 6, 12 and 18.
   */
  fills?: string[]
  /** A letter instead of a drawing, with the CSS it shows. */
  glyph?: { text: string; style: Record<string, string> }
  /** A colour bar under the picture (the colour buttons). */
  bar?: string
}

/**
 * Collects its arguments into an array typed as strings.
 */
const lines = (...rows: string[]) => rows

/**
 * The keys equal the button keys of the toolbar, so a new button needs an entry under its own key.
 * The index type accepts any string, so the type checker does not report a missing entry. Shapes
 * of a group share their geometry: the short rows of alignLeft start at x 4, those of alignRight
 * end at x 20, and those of alignCenter run from 7 to 17 around the middle at 12.
 */
export const TOOLBAR_ICONS: Record<string, ToolbarIcon> = {
  bold: { glyph: { text: 'B', style: { fontWeight: '800' } } },
  italic: { glyph: { text: 'I', style: { fontStyle: 'italic', fontFamily: 'Georgia, serif' } } },
  underline: { glyph: { text: 'U', style: { textDecoration: 'underline' } } },
  strike: { glyph: { text: 'S', style: { textDecoration: 'line-through' } } },
  alignLeft: { strokes: lines('M4 6h16', 'M4 10h10', 'M4 14h16', 'M4 18h10') },
  alignCenter: { strokes: lines('M4 6h16', 'M7 10h10', 'M4 14h16', 'M7 18h10') },
  alignRight: { strokes: lines('M4 6h16', 'M10 10h10', 'M4 14h16', 'M10 18h10') },
  alignJustify: { strokes: lines('M4 6h16', 'M4 10h16', 'M4 14h16', 'M4 18h16') },
  lineHeight: { strokes: lines('M6 5v14', 'M3.5 7.5 6 5l2.5 2.5', 'M3.5 16.5 6 19l2.5-2.5', 'M11 7h9', 'M11 12h9', 'M11 17h9') },
  letterSpacing: { strokes: lines('M8 14l4-10 4 10', 'M9.6 10.5h4.8', 'M3 19h18', 'M5 17l-2 2 2 2', 'M19 17l2 2-2 2') },
  marginTop: { strokes: lines('M4 3.5h16', 'M12 6v6', 'M9.5 8.5 12 6l2.5 2.5', 'M4 15h16', 'M4 19h16') },
  marginBottom: { strokes: lines('M4 5h16', 'M4 9h16', 'M12 12v6', 'M9.5 15.5 12 18l2.5-2.5', 'M4 20.5h16') },
  removeFormat: { strokes: lines('M5 5h11', 'M10.5 5 8 19', 'M14 13l6 6', 'M20 13l-6 6') },
  fontSize: { strokes: lines('M3 19l4.5-13 4.5 13', 'M4.8 14h5.4', 'M14 19l3-8 3 8', 'M15 16.5h4') },
  color: { strokes: lines('M6.5 16 12 4l5.5 12', 'M8.6 11.5h6.8'), bar: '#0000ff' },
  backgroundColor: { strokes: lines('M6 11l6-6 6 6-6 6z', 'M12 5 9 2', 'M19.5 13.5c.8 1.2 1.5 2 1.5 3a1.5 1.5 0 0 1-3 0c0-1 .7-1.8 1.5-3z'), bar: '#00ff00' },
  date: { strokes: lines('M4 6h16v14H4z', 'M4 10h16', 'M8 3.5v4', 'M16 3.5v4', 'M8 14h2', 'M14 14h2', 'M8 17h2') },
  listCheck: { strokes: lines('M3.5 4.5h5v5h-5z', 'M4.8 7l1.3 1.3L8.8 5', 'M3.5 14.5h5v5h-5z', 'M12 7h8.5', 'M12 17h8.5') },
  listOrdered: { strokes: lines('M10 6h10', 'M10 12h10', 'M10 18h10', 'M4 4.5l1.5-1v5', 'M3.5 11a1.5 1.5 0 0 1 3 .3c0 1-3 2-3 3.2h3', 'M3.5 16.5h3l-1.5 1.6a1.5 1.5 0 1 1-1.5 2') },
  listBullet: {
    strokes: lines('M10 6h10', 'M10 12h10', 'M10 18h10'),
    fills: lines('M5 4.3a1.7 1.7 0 1 0 0 3.4 1.7 1.7 0 0 0 0-3.4z', 'M5 10.3a1.7 1.7 0 1 0 0 3.4 1.7 1.7 0 0 0 0-3.4z', 'M5 16.3a1.7 1.7 0 1 0 0 3.4 1.7 1.7 0 0 0 0-3.4z'),
  },
  undo: { strokes: lines('M9 13 4.5 8.5 9 4', 'M4.5 8.5H15a5.5 5.5 0 0 1 0 11h-3.5') },
  redo: { strokes: lines('M15 13l4.5-4.5L15 4', 'M19.5 8.5H9a5.5 5.5 0 0 0 0 11h3.5') },
  outdent: { strokes: lines('M4 5h16', 'M11 10h9', 'M11 14h9', 'M4 19h16', 'M7.5 9.5 5 12l2.5 2.5') },
  indent: { strokes: lines('M4 5h16', 'M11 10h9', 'M11 14h9', 'M4 19h16', 'M4.5 9.5 7 12l-2.5 2.5') },
  divider: { strokes: lines('M3 12h18', 'M7 6.5h10', 'M7 17.5h10') },
  picture: { strokes: lines('M3.5 5h17v14h-17z', 'M3.5 16l5-5 4 4 2.5-2.5 5.5 5.5'), fills: lines('M15.5 7.3a1.7 1.7 0 1 0 0 3.4 1.7 1.7 0 0 0 0-3.4z') },
  header: { glyph: { text: 'H1', style: { fontWeight: '700', fontSize: '14px' } } },
  sub: { glyph: { text: 'X₂', style: { fontSize: '14px' } } },
  super: { glyph: { text: 'X²', style: { fontSize: '14px' } } },
  clear: { strokes: lines('M4.5 7h15', 'M9.5 7V4.5h5V7', 'M6.5 7l1 13h9l1-13', 'M10 11v5.5', 'M14 11v5.5') },
  rtl: { strokes: lines('M11 4v11', 'M15 4v11', 'M10 4h7', 'M11 4H9.5a3.5 3.5 0 0 0 0 7H11', 'M20 19H5', 'M7.5 16.5 5 19l2.5 2.5') },
}
