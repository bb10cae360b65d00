// A file the launcher names to the player: by its path in the game folder where it lies there, with the full
// path as its title, wrapping only after a folder separator and never inside a name.

import { Fragment, type ReactNode } from "react";
import { gameRelativePath } from "../format.ts";
import { styles } from "../styleClasses.ts";
import { BulletItem } from "./lists.tsx";

const ABSOLUTE = /^(?:[A-Za-z]:[\\/]|[\\/])/;

/** The path as a row shows it and the full path for its title. */
export function shownPath(path: string, gameFolder: string | null): { readonly shown: string; readonly full: string } {
  const shown = gameRelativePath(path, gameFolder);
  if (shown !== path || ABSOLUTE.test(path) || gameFolder === null || gameFolder === "") return { shown, full: path };
  // A path the core already gave relative to the game folder: its full form in the folder's own separators.
  const separator = gameFolder.includes("\\") ? "\\" : "/";
  return { shown, full: `${gameFolder.replace(/[\\/]+$/, "")}${separator}${path.replaceAll("/", separator)}` };
}

/** Each name one box, with a break allowed after each folder separator. */
export function breakAfterSeparators(path: string): ReactNode[] {
  return path.split(/(?<=[\\/])/).map((segment, index) => (
    <Fragment key={index}>
      {index > 0 && <wbr />}
      <span className={styles.pathName}>{segment}</span>
    </Fragment>
  ));
}

export function PathText({ path, gameFolder }: { readonly path: string; readonly gameFolder: string | null }) {
  const { shown, full } = shownPath(path, gameFolder);
  return (
    <span className={styles.pathText} title={full}>
      {breakAfterSeparators(shown)}
    </span>
  );
}

export interface PathItem {
  readonly path: string;
  /** Where it went, drawn after an arrow. */
  readonly to?: string;
  /** Words after the path, as " (reason)". */
  readonly after?: string;
}

/** A bulleted list of files, each named as `PathText` names it. */
export function PathBullets({ items, gameFolder }: { readonly items: readonly (string | PathItem)[]; readonly gameFolder: string | null }) {
  return (
    <ul className={styles.bullets}>
      {items.map((item, index) => {
        const { path, to, after } = typeof item === "string" ? ({ path: item } as PathItem) : item;
        return (
          <BulletItem key={index}>
            <PathText path={path} gameFolder={gameFolder} />
            {to !== undefined && (
              <>
                {" \u2192 "}
                <PathText path={to} gameFolder={gameFolder} />
              </>
            )}
            {after}
          </BulletItem>
        );
      })}
    </ul>
  );
}
