// The login page's own font: one glyph, for the private-use character U+F8FF that
// the page's fourth sign-in button shows. Linux fonts have nothing there (the
// button would show an empty box), so the page carries this one, drawn here: a
// plain apple, its body, stem and leaf each a closed outline of the same direction.
import opentype from "opentype.js";

export const GLYPH_FONT_FILE = "loginGlyphs.otf";
export const GLYPH_FONT_FAMILY = "Ovrand Glyphs";

function apple() {
  const path = new opentype.Path();
  // Body, clockwise from the dimple at the top.
  path.moveTo(500, 560);
  path.curveTo(560, 610, 720, 620, 790, 520);
  path.curveTo(860, 420, 850, 250, 780, 130);
  path.curveTo(730, 40, 650, -20, 580, 0);
  path.curveTo(540, 10, 460, 10, 420, 0);
  path.curveTo(350, -20, 270, 40, 220, 130);
  path.curveTo(150, 250, 140, 420, 210, 520);
  path.curveTo(280, 620, 440, 610, 500, 560);
  path.close();
  // Stem.
  path.moveTo(486, 565);
  path.lineTo(514, 712);
  path.lineTo(540, 706);
  path.lineTo(514, 565);
  path.close();
  // Leaf.
  path.moveTo(540, 640);
  path.curveTo(565, 720, 625, 770, 700, 772);
  path.curveTo(690, 700, 630, 642, 540, 640);
  path.close();
  return path;
}

/** The font file's bytes. */
export function glyphFont() {
  const notdef = new opentype.Glyph({ name: ".notdef", advanceWidth: 600, path: new opentype.Path() });
  const glyph = new opentype.Glyph({ name: "uniF8FF", unicode: 0xf8ff, advanceWidth: 1000, path: apple() });
  const font = new opentype.Font({
    familyName: GLYPH_FONT_FAMILY,
    styleName: "Regular",
    unitsPerEm: 1000,
    ascender: 800,
    descender: -200,
    glyphs: [notdef, glyph],
  });
  return Buffer.from(font.toArrayBuffer());
}
