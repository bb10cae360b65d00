/*
 * Renders the launcher's About page from fixed text and tables plus four props. Links,
 * troubleshooting questions and notices are module-level lists that the screen maps over, so
 * changing what those sections show means editing a list and not the markup. The screen keeps no
 * state of its own: a link press hands its key to the caller through onOpen, and Close calls
 * onBack. The app info changes only the small line under the heading, and the support section
 * exists only when the caller supplies diagnostics help.
 */
import type { ReactNode } from "react";
import type { AppInfo } from "../../src/shared/bridgeRecords.ts";
import type { ExternalLinkKey } from "../../src/shared/externalLinks.ts";
import { PRODUCT_WEBSITE_HOST } from "../../src/shared/productWebsite.ts";
import { ASSET_KEYS, assetManifest } from "../art/manifest.ts";
import { Mark } from "../components/brand.tsx";
import { Button } from "../components/Button.tsx";
import { DiagnosticsBundleAction } from "../components/DiagnosticsBundleAction.tsx";
import type { DiagnosticsHelp } from "../components/diagnosticsHelp.ts";
import { Folded } from "../components/Folded.tsx";
import { AssetLicenceTable, LegalDocument } from "../components/legal.tsx";
import type { LegalDocumentName } from "../components/legalNotices.ts";
import { Panel } from "../components/Panel.tsx";
import { Console, ScreenHeading } from "../components/ScreenShell.tsx";
import { ScreenBody } from "../components/ScreenBody.tsx";
import { channelLine } from "../format.ts";
import { styles } from "../styleClasses.ts";

export interface AboutScreenProps {
  /**
   * Null while the app info is not known. The page still renders then and shows the same plain
   * "Varrowfell" line as a packaged build; the "development build" suffix needs a non-null info
   * whose packaged is false.
   */
  readonly info: AppInfo | null;
  /**
   * Receives the key and not an address, so the caller has to resolve it.
   */
  readonly onOpen: (key: ExternalLinkKey) => void;
  readonly onBack: () => void;
  /**
   * Leaving this out removes the whole "Get help from support" section, heading included, instead
   * of showing a disabled action.
   */
  readonly diagnosticsHelp?: DiagnosticsHelp;
}

/** The outside links offered, in the order shown; the core alone knows where each key leads. */
export const LINKS: readonly { readonly label: string; readonly key: ExternalLinkKey }[] = Object.freeze([
  { label: "Website", key: "website" },
  { label: "News", key: "news" },
  { label: "Help", key: "help" },
  { label: "Server status", key: "status" },
  { label: "Discord", key: "discord" },
  { label: "Vortex", key: "vortex" },
  { label: "Mod collection", key: "collection" },
  { label: "SKSE", key: "skse" },
  { label: "Skyrim Platform", key: "skyrimPlatform" },
  { label: "Steam help", key: "steamSupport" },
  { label: "Visual C++ runtime", key: "vcRedist" },
]);

/**
 * Passed to channelLine as the channel for the closing sentence of "About this launcher".
 */
export const BUILD_CHANNEL = "concept";

/**
 * Drawn in this order under "Licences and notices". Each name is also the React key of its row, so
 * a name may appear only once.
 */
const NOTICES: readonly LegalDocumentName[] = ["third-party", "source-offer", "inherited"];

/**
 * Emphasises a button or setting name inside running prose. It is a const arrow function that
 * QUESTIONS calls while the module loads, so it has to stay above that list; moved below, the
 * first call would throw a ReferenceError.
 */
const b = (text: string): ReactNode => <strong className={styles.strong}>{text}</strong>;

/**
 * One troubleshooting entry. The heading doubles as the React key, so two entries must not share
 * the same wording. The answer is placed inside a paragraph element, so it should hold inline
 * content only; a nested block such as another paragraph or a list would be invalid HTML there.
 */
interface Question {
  readonly heading: string;
  readonly answer: ReactNode;
}

/**
 * Built once at module load, so the answers are the same elements on every render and cannot
 * depend on props or state. They quote button labels such as "Repair", "Play" and "Restore
 * original files" as plain text, so renaming one of those buttons elsewhere means changing the
 * wording here by hand.
 */
const QUESTIONS: readonly Question[] = [
  {
    heading: "The game opens, then closes at \u201Cconnecting\u201D",
    answer: (
      <>
        Skyrim Platform&apos;s settings can switch off the browser its panel is drawn in: ChromiumEnabled set to false, or BackendName set to off or to
        the NirnLab browser of another server, which Quillmoor does not use. Pressing {b("Repair")} or {b("Play")} sets both back to the built-in browser
        and keeps a copy of the original settings.
      </>
    ),
  },
  {
    heading: "\u201CYour game files do not match the server\u201D in the game",
    answer: (
      <>
        A stock Steam copy force-loads the free Creation Club packs through Skyrim.ccc, which the server does not run. Pressing {b("Play")} moves each
        one aside (renamed, recorded, never deleted) before the game starts. When instead one of Skyrim&apos;s own files differs, only Steam can put it
        right: Properties, Installed Files, Verify integrity of game files.
      </>
    ),
  },
  {
    heading: "A Skyrim Platform, load-order or competing-client message",
    answer: (
      <>
        Another SkyMP server&apos;s files are in the plugin folders, or the load order does not match. {b("Repair")} or {b("Play")} renames the other
        files aside (nothing is deleted) and writes the correct load order; {b("Restore original files")} in Settings puts them back later.
      </>
    ),
  },
  {
    heading: "A missing-mod or \u201Ccollection out of date\u201D message",
    answer: (
      <>
        A fix that the Quillmoor collection provides is not deployed. Open Vortex, update the Quillmoor collection, let it finish deploying and press{" "}
        {b("Play")}, which checks again.
      </>
    ),
  },
];

/**
 * A panel named by its own heading: the same id goes on the h2 and to Panel as labelledBy, which
 * ties the two together. Ids must therefore be unique in the page, which is why the callers prefix
 * theirs with "about-".
 */
function Titled({ id, title, children }: { readonly id: string; readonly title: string; readonly children: ReactNode }) {
  return (
    <Panel labelledBy={id}>
      <h2 id={id} className={styles.title}>
        {title}
      </h2>
      {children}
    </Panel>
  );
}

/**
 * Everything that scrolls with the page goes inside ScreenBody, while the Console holding Close is
 * its sibling, so the way back does not depend on which optional sections are drawn.
 */
export function AboutScreen({ info, onOpen, onBack, diagnosticsHelp }: AboutScreenProps) {
  // Counts the art assets whose manifest entry is still flagged as a placeholder. channelLine gets
  // this count together with the total, so with 3 flagged out of 12 keys it is called with
  // "concept", 3 and 12.
  const placeholders = ASSET_KEYS.filter((key) => assetManifest[key].placeholder).length;
  return (
    <div className={styles.screen} data-screen="about">
      <ScreenBody>
        <Mark className={styles.aboutMark} />
        <div>
          <ScreenHeading screen="about">Quillmoor</ScreenHeading>
          <p className={styles.fine}>{info !== null && !info.packaged ? "Varrowfell \u00B7 development build" : "Varrowfell"}</p>
        </div>

        <Titled id="about-launcher" title="About this launcher">
          <p className={styles.prose}>
            {"Every screen here reports a reading taken from your computer. This launcher checks your Skyrim installation, installs the files this server lists, and starts the game through the script extender. " +
              channelLine(BUILD_CHANNEL, placeholders, ASSET_KEYS.length)}
          </p>
          <p className={styles.prose}>
            Quillmoor is an independent fan project, made and run by volunteers on the Quillmoor team. It is not affiliated with or endorsed by Bethesda
            Softworks, ZeniMax Media, or any other rights holder in The Elder Scrolls V: Skyrim. You need your own copy of Skyrim Special Edition; this
            launcher distributes no game content.
          </p>
        </Titled>

        <Titled id="about-signing-in" title="Signing in">
          <p className={styles.prose}>
            Signing in opens Discord in {b("your own web browser")}; this launcher never shows a sign-in page of its own. It keeps one pass for this server
            and your Discord name, and {b("Switch account")} in Settings removes both.
          </p>
        </Titled>

        <Titled id="about-connections" title="Connections">
          <p className={styles.prose}>
            {`The launcher checks Quillmoor servers for setup, status and updates, and ${PRODUCT_WEBSITE_HOST} for public news. Headlines never affect Play.`}
          </p>
        </Titled>

        <Titled id="about-links" title="Links">
          <div className={styles.buttonRow}>
            {LINKS.map((link) => (
              <Button key={link.key} onClick={() => onOpen(link.key)}>
                {link.label}
              </Button>
            ))}
          </div>
        </Titled>

        {diagnosticsHelp !== undefined && (
          <Titled id="about-support" title="Get help from support">
            <p className={styles.prose}>
              Collect diagnostics saves one zip file with the setup report, the launcher’s and the game’s logs, and your load order, so support can see what
              went wrong without a screen-share. Your sign-in, settings files, saves and game files are never included, and folder names that contain your
              user name are replaced.
            </p>
            <DiagnosticsBundleAction help={diagnosticsHelp} />
          </Titled>
        )}

        <Folded summary="Troubleshooting">
          <Panel>
            {QUESTIONS.map((question) => (
              <div key={question.heading}>
                <h3 className={styles.settingLabel}>{question.heading}</h3>
                <p className={styles.prose}>{question.answer}</p>
              </div>
            ))}
            <p className={styles.fine}>Still stuck? Ask in the Quillmoor {b("Discord")} — the link is above.</p>
          </Panel>
        </Folded>

        <Folded summary="Licences and notices">
          {NOTICES.map((name) => (
            <LegalDocument key={name} name={name} framed={false} level={3} />
          ))}
        </Folded>

        <Titled id="about-artwork" title="Artwork">
          <AssetLicenceTable />
          <p className={styles.fine}>Original logo and landscape artwork credited to Quillmoor. Used with permission, including cropped and resized derivatives.</p>
        </Titled>
      </ScreenBody>
      <Console actions={<Button onClick={onBack}>Close</Button>} />
    </div>
  );
}
