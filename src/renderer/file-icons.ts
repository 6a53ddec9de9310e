// The Files panel's icons: small line drawings for folders, files by kind, and the folder chevron.

import type { Icon } from "./files-tree.ts";

/**
 * Each value is the `d` of a single path, drawn on the 16 by 16 grid that `icon` sets as its
 * viewBox. The Record type makes a new `Icon` kind fail to compile until it has a drawing here.
 */
const ICONS: Record<Icon | "chevron", string> = {
  chevron: "M6 4l4 4-4 4",
  folder: "M2 4.5h4l1.5 1.5H14v6.5H2z",
  file: "M4 2h5l3 3v9H4zM9 2v3h3",
  image: "M2.5 3.5h11v9h-11zM4 11l3-3 2 2 1.5-1.5L12 11M10.5 6.5h.01",
  video: "M2.5 4h8v8h-8zM10.5 7l3-2v6l-3-2",
  audio: "M6 11.5V4l7-1.5V10M6 11.5a1.5 1.5 0 1 1-3 0 1.5 1.5 0 0 1 3 0zM13 10a1.5 1.5 0 1 1-3 0 1.5 1.5 0 0 1 3 0z",
};

const SVG = "http://www.w3.org/2000/svg";

/**
 * A given `className` replaces the default whole, so the chevron that passes its own gets no
 * `file-icon` class.
 */
export function icon(name: Icon | "chevron", className = `file-icon ${name}`): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 16 16");
  // Set as an attribute because `className` on an SVG element is not a plain string.
  svg.setAttribute("class", className);
  svg.setAttribute("aria-hidden", "true");
  const path = document.createElementNS(SVG, "path");
  path.setAttribute("d", ICONS[name]);
  svg.append(path);
  return svg;
}
