// The three legal notices of the About screen, in the notices' markup: blocks split at blank lines, "## "
// headings, "- " list items (continuation lines indented), **bold** and `code` inside items and paragraphs.

export type LegalDocumentName = "source-offer" | "third-party" | "inherited";

/**
 * Backticks are escaped because the text is itself a template literal; blocks sees them unescaped.
 * Blank lines carry meaning here: removing the one after a heading would pull the following text
 * into that heading. The tests expect two headings and lists of two and three items. The closing
 * paragraph speaks of "the table below", so the wording holds only where the licence table is
 * drawn after this notice.
 */
const THIRD_PARTY = `
## What the launcher is built with

- **The application framework**, with the Chromium browser engine and the Node.js script runtime it carries,
  under the MIT licence. The installer places its licence text, and the notices of the components it carries,
  in the \`licenses\` folder beside the program.
- **React**, the UI framework the dashboard is drawn with, under the MIT licence. Its licence text lies in the
  same \`licenses\` folder.

## Art in the game's interface

The in-game interface that the launcher installs (the server's client files) carries art made by others. Each
piece stays under its own licence:

- **66 icons** from a public icon collection, by six artists, under Creative Commons Attribution 3.0
  (https://creativecommons.org/licenses/by/3.0/). The background square of each icon was removed and the
  shapes recoloured, in places outlined or shadowed; the shapes are otherwise unchanged and only scaled
  evenly. The interface credits the authors on its credits page.
- **5 engraved plates** from an 18th-century encyclopaedia (1762–1772), in the public domain; four of them are
  museum scans dedicated under CC0 1.0. They were cropped, resized and turned to grey.
- **12 photographed surface textures** from two public texture libraries, under CC0 1.0, cropped and
  colour-adjusted.

No font file is distributed: every typeface the launcher shows is one already on your system.

Every piece of artwork the launcher itself ships is listed in the table below with its licence and holder, and
the line under that table says whether any of it is still placeholder art.
`;

/**
 * Has one heading and three paragraphs without inline markers, so each paragraph ends up as a
 * single plain span. Line wraps are free to move, since blocks joins a paragraph's lines with one
 * space.
 */
const SOURCE_OFFER = `
## Source

The launcher is the project's own code, built on its application framework and its UI framework. It contains
no code of the SkyMP project.

It installs the files that the server's content list names, and it starts the game through the script
extender.

When it installs client files covered by the GNU General Public Licence, the corresponding source for those
files is offered along with them.
`;

/**
 * A bold or code pair may wrap across lines, as the lines are joined before spans runs, but bold
 * text must contain no asterisk of its own. A test lists this notice's code spans in order.
 */
const INHERITED = `
## Notices inherited from SkyMP

The project is a fork of SkyMP. Three files travel with the installation in its \`resources\` folder:
\`TERMS.md\`, \`THIRD_PARTY_LICENSES\` and \`NOTICE-TOLVAR.md\`.

The first two are **SkyMP's own texts, kept intact**. \`TERMS.md\` refers to the SkyMP server's licence file by
a name that has no extension in that project, and \`THIRD_PARTY_LICENSES\` lists components of the SkyMP game
client, none of which is part of the launcher.

\`NOTICE-TOLVAR.md\` records the point at which the project forked and the licence of each SkyMP subproject.
`;

/**
 * The Record type demands an entry for each name in the union, so adding a name without its text
 * fails type checking. The values are strings, so the shallow freeze covers the whole object. The
 * markup test loops over these entries and thus picks up a new notice by itself.
 */
export const LEGAL_DOCUMENTS: Readonly<Record<LegalDocumentName, string>> = Object.freeze({
  "source-offer": SOURCE_OFFER,
  "third-party": THIRD_PARTY,
  inherited: INHERITED,
});
