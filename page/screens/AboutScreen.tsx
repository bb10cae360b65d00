import type { AppInfo } from "../../src/shared/bridgeRecords.ts";
import type { ExternalLinkKey } from "../../src/shared/externalLinks.ts";
import { Mark } from "../components/brand.tsx";
import { Button } from "../components/Button.tsx";
import type { DiagnosticsHelp } from "../components/diagnosticsHelp.ts";
import { Console, ScreenHeading } from "../components/ScreenShell.tsx";
import { ScreenBody } from "../components/ScreenBody.tsx";
import { styles } from "../styleClasses.ts";

export interface AboutScreenProps {
  readonly info: AppInfo | null;
  readonly onOpen: (key: ExternalLinkKey) => void;
  readonly onBack: () => void;
  readonly diagnosticsHelp: DiagnosticsHelp;
}

export function AboutScreen({ info, onBack }: AboutScreenProps) {
  return (
    <div className={styles.screen} data-screen="about">
      <ScreenBody>
        <Mark className={styles.aboutMark} />
        <div>
          <ScreenHeading screen="about">Quillmoor</ScreenHeading>
          <p className={styles.fine}>{info !== null && !info.packaged ? "Varrowfell \u00B7 development build" : "Varrowfell"}</p>
        </div>
      </ScreenBody>
      <Console actions={<Button onClick={onBack}>Close</Button>} />
    </div>
  );
}
