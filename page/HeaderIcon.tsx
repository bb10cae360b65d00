// The title bar's line icons, drawn on a 24-unit grid in the current text colour.

import type { ReactNode } from "react";
import { styles } from "./styleClasses.ts";

export type HeaderIconName = "discord" | "help" | "status" | "website" | "settings" | "about";

/**
 * Each spoke is a short radial line about the centre (12, 12). Degrees 0 gives (19.4, 12) to
 * (21.6, 12), and 90 points down because SVG's y axis grows downwards. With the group's stroke of
 * 3 and its round caps, a spoke reaches in to 5.9, under the ring's outer edge at 6.4, so ring and
 * teeth join, and out to 11.1, still inside the grid.
 */
const SPOKES = [0, 45, 90, 135, 180, 225, 270, 315].map((degrees) => {
  const angle = (degrees * Math.PI) / 180;
  const at = (radius: number) => [12 + radius * Math.cos(angle), 12 + radius * Math.sin(angle)] as const;
  const [x1, y1] = at(7.4);
  const [x2, y2] = at(9.6);
  return { x1, y1, x2, y2, key: degrees };
});

/**
 * The record type makes a name without a drawing a compile error. Near-zero strokes such as "v.1"
 * show as dots only because the svg sets round line caps.
 */
const DRAWINGS: Readonly<Record<HeaderIconName, ReactNode>> = {
  discord: (
    <>
      <circle cx="12" cy="8" r="3" />
      <path d="M6.5 19c0-3 2.5-5.2 5.5-5.2s5.5 2.2 5.5 5.2" />
      <path d="M5.2 10.4a2.3 2.3 0 1 1 0-4.2M2.5 17.5c0-2 1.2-3.6 3-4.2" />
      <path d="M18.8 10.4a2.3 2.3 0 1 0 0-4.2M21.5 17.5c0-2-1.2-3.6-3-4.2" />
    </>
  ),
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.6 9.4a2.5 2.5 0 1 1 3.6 2.3c-.8.4-1.2 1-1.2 1.9v.6" />
      <path d="M12 17.2v.1" />
    </>
  ),
  status: <path d="M2.5 12h5l2-5 3.5 11 2.5-6h6" />,
  website: (
    <>
      <circle cx="12" cy="12" r="9" />
      <ellipse cx="12" cy="12" rx="4" ry="9" />
      <path d="M3 12h18" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="5.6" />
      <g strokeWidth="3">
        {SPOKES.map((spoke) => (
          <line key={spoke.key} x1={spoke.x1} y1={spoke.y1} x2={spoke.x2} y2={spoke.y2} />
        ))}
      </g>
      <circle cx="12" cy="12" r="1.8" />
    </>
  ),
  about: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.6v.1M12 11v5.6" />
    </>
  ),
};

/**
 * The svg is hidden from assistive technology, so the control around it has to carry the
 * accessible name.
 */
export function HeaderIcon({ name }: { readonly name: HeaderIconName }) {
  return (
    <svg
      className={styles.titlebarIcon}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {DRAWINGS[name]}
    </svg>
  );
}
