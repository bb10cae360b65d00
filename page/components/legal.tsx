/*
 * Turns marked-up notice text into React elements, and draws the artwork licence table and the
 * disclaimer beside it. A notice is looked up by name, cut by blocks into headings, lists and
 * paragraphs, and the text of lists and paragraphs then goes through inline, which relies on spans
 * to find bold and code. Headings skip that last step and show their text as it stands. The
 * licence table takes its rows from the asset manifest instead, and the disclaimer is built from
 * three constants.
 */
import { Fragment, type ReactNode } from "react";
import { assetSummary } from "../format.ts";
import { assetManifest, ASSET_KEYS } from "../art/manifest.ts";
import { styles } from "../styleClasses.ts";
import { Evidence } from "./Evidence.tsx";
import { LEGAL_DOCUMENTS, type LegalDocumentName } from "./legalNotices.ts";
import { Panel } from "./Panel.tsx";

export interface Span {
  readonly kind: "plain" | "bold" | "code";
  readonly text: string;
}

// Spans do not nest and nothing escapes a marker; a pair that encloses nothing stays plain text.
const MARKED = /\*\*([^*]+)\*\*|`([^`]+)`/g;

/**
 * Walks the matches with `at` marking the end of the last one. For "plain **bold** and `code`."
 * the matches start at 6 and 19, `at` moves to 14 and then 25, and the final "." is the tail.
 * matchAll works on a copy of the pattern, so the shared global regex carries no position between
 * calls.
 */
export function spans(text: string): Span[] {
  const out: Span[] = [];
  let at = 0;
  for (const match of text.matchAll(MARKED)) {
    // The guard avoids an empty plain span when a marker opens the text or follows another
    // directly.
    if (match.index > at) out.push({ kind: "plain", text: text.slice(at, match.index) });
    const bold = match[1];
    out.push(bold !== undefined ? { kind: "bold", text: bold } : { kind: "code", text: match[2] ?? "" });
    at = match.index + match[0].length;
  }
  if (at < text.length) out.push({ kind: "plain", text: text.slice(at) });
  return out;
}

/** A line of a notice as plain, bold and code spans, keyed under `keyPrefix`. */
export function inline(text: string, keyPrefix: string): ReactNode[] {
  return spans(text).map((span, index) => {
    const key = `${keyPrefix}-${index}`;
    if (span.kind === "bold") {
      return (
        <strong key={key} className={styles.strong}>
          {span.text}
        </strong>
      );
    }
    if (span.kind === "code") {
      return (
        <code key={key} className={styles.code}>
          {span.text}
        </code>
      );
    }
    return <Fragment key={key}>{span.text}</Fragment>;
  });
}

/**
 * List items and paragraph text still contain their inline markers; spans removes them at drawing
 * time.
 */
export type Block =
  | { readonly kind: "heading"; readonly text: string }
  | { readonly kind: "list"; readonly items: readonly string[] }
  | { readonly kind: "paragraph"; readonly text: string };

const joined = (lines: readonly string[]): string => lines.map((line) => line.trim()).join(" ");

export function blocks(notice: string): Block[] {
  // Line endings come first because the split below knows only "\n". The trim drops the newline
  // that opens each template literal, which would otherwise hide the "## " of the first heading.
  const trimmed = notice.replace(/\r\n?/g, "\n").trim();
  // Splitting an empty string yields one empty piece, which would become an empty paragraph.
  if (trimmed === "") return [];
  // Swallows a whole run of blank lines as one separator, so no empty block arises between two
  // others.
  return trimmed.split(/\n[ \t]*(?:\n[ \t]*)*\n/).map((block): Block => {
    // The whole block becomes the heading's text, so a heading needs a blank line after it.
    if (block.startsWith("## ")) return { kind: "heading", text: block.slice(3).trim() };
    const lines = block.split("\n");
    if (block.startsWith("- ")) {
      const items: string[][] = [];
      // The block begins with "- ", so the first line opens an item and a continuation line has
      // one to join.
      for (const line of lines) {
        if (line.startsWith("- ")) items.push([line.slice(2)]);
        else items[items.length - 1]?.push(line);
      }
      return { kind: "list", items: items.map(joined) };
    }
    return { kind: "paragraph", text: joined(lines) };
  });
}

export interface LegalDocumentProps {
  readonly name: LegalDocumentName;
  readonly framed?: boolean;
  readonly level?: 2 | 3;
}

export function LegalDocument({ name, framed = true, level = 2 }: LegalDocumentProps) {
  const drawn = blocks(LEGAL_DOCUMENTS[name]).map((block, index) => {
    const key = `${name}-${index}`;
    if (block.kind === "heading") {
      return level === 2 ? (
        <h2 key={key} className={styles.title}>
          {block.text}
        </h2>
      ) : (
        <h3 key={key} className={styles.settingLabel}>
          {block.text}
        </h3>
      );
    }
    if (block.kind === "list") {
      return (
        <ul key={key} className={styles.legalList}>
          {block.items.map((item, at) => (
            <li key={at} className={styles.bullet}>
              <span className={styles.bulletDot} aria-hidden="true">
                {"\u2022"}
              </span>
              <span>{inline(item, `${key}-${at}`)}</span>
            </li>
          ))}
        </ul>
      );
    }
    return (
      <p key={key} className={styles.prose}>
        {inline(block.text, key)}
      </p>
    );
  });
  return framed ? <Panel>{drawn}</Panel> : <>{drawn}</>;
}

export function AssetLicenceTable() {
  const rows = ASSET_KEYS.map((key) => {
    const entry = assetManifest[key];
    return { label: key, value: `${entry.licence.spdx} \u00B7 ${entry.licence.holder}${entry.placeholder ? " \u00B7 placeholder" : ""}` };
  });
  // Counts over the same keys as the rows, which keeps the summary in step with the table.
  const placeholders = ASSET_KEYS.filter((key) => assetManifest[key].placeholder).length;
  return (
    <>
      <Evidence items={rows} />
      <p className={styles.fine}>{assetSummary(placeholders, ASSET_KEYS.length)}</p>
    </>
  );
}

/**
 * The spaces next to the bold part live inside the strings, because JSX drops the line breaks
 * between these expressions.
 */
export const DISCLAIMER_BEFORE = "Quillmoor is a community project and is ";
export const DISCLAIMER_BOLD = "not affiliated with or endorsed by";
export const DISCLAIMER_AFTER =
  " Bethesda Softworks, ZeniMax Media, or any other rights holder in The Elder Scrolls V: Skyrim. Trademarks belong to their owners. " +
  "No game content is distributed by this launcher \u2014 you must own your own copy of Skyrim Special Edition.";

export function Disclaimer() {
  return (
    <p className={styles.disclaimer}>
      {DISCLAIMER_BEFORE}
      <strong className={styles.strong}>{DISCLAIMER_BOLD}</strong>
      {DISCLAIMER_AFTER}
    </p>
  );
}
