// A failure inside the page's own drawing never leaves a blank window: the stage is replaced by an error
// screen in the words of INTERNAL_ERROR, with one way on, "Start again".

import { Component, type ErrorInfo, type ReactNode } from "react";
import { internalError } from "../src/shared/internalErrorCopy.ts";
import type { Refusal } from "../src/shared/refusalRecord.ts";
import { Button } from "./components/Button.tsx";
import { Evidence } from "./components/Evidence.tsx";
import { Bullets, Steps } from "./components/lists.tsx";
import { Panel } from "./components/Panel.tsx";
import { RailContext, ScreenShell } from "./components/ScreenShell.tsx";
import { BOUNDARY_ANNOUNCEMENT } from "./screenActions.ts";
import { styles } from "./styleClasses.ts";

export { BOUNDARY_ANNOUNCEMENT };

export function boundaryRefusal(): Refusal {
  return internalError([
    { label: "where", value: "the screen you were on" },
    { label: "applied", value: "nothing \u2014 the launcher does not continue past an error it does not understand" },
  ]);
}

export function ErrorBoundaryScreen({ onReload }: { readonly onReload: () => void }) {
  const error = boundaryRefusal();
  return (
    <RailContext.Provider value={null}>
      <ScreenShell
        screen="error-boundary"
        focusKey={`error-boundary:${error.code}`}
        eyebrow="Stopped"
        heading={error.verdict}
        console={{
          status: "The launcher does not continue past an error it does not understand.",
          note: (
            <>
              Reference: <code className={styles.code}>{error.code}</code>
            </>
          ),
          actions: (
            <Button variant="primary" onClick={onReload}>
              Start again
            </Button>
          ),
        }}
      >
        <Panel tone="danger">
          <p className={styles.prose}>{error.because}</p>
          <Evidence items={error.evidence} />
          <p className={styles.prose}>
            <strong className={styles.strong}>If this went ahead anyway:</strong> {error.consequence}
          </p>
        </Panel>
        <Panel labelledBy="error-boundary-remedy">
          <h2 id="error-boundary-remedy" className={styles.title}>
            What to do
          </h2>
          <Steps items={error.remedy} />
        </Panel>
        <p className={styles.fine}>Other things you can do</p>
        <Bullets items={error.escapes} />
      </ScreenShell>
    </RailContext.Provider>
  );
}

export interface TitleBarBoundaryProps {
  readonly children: ReactNode;
  /** What the bar draws from; a new value tries the bar again. */
  readonly source: unknown;
  /** The bar drawn in place of one that threw: the window's own buttons, nothing that reads the page's state. */
  readonly fallback: ReactNode;
}

/** A failure inside the title bar leaves the stage drawing on; the bar stands reduced until what it reads changes. */
export class TitleBarBoundary extends Component<TitleBarBoundaryProps, { readonly failedOn: unknown; readonly failed: boolean }> {
  override state = { failedOn: undefined as unknown, failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: TitleBarBoundaryProps, state: { readonly failedOn: unknown; readonly failed: boolean }) {
    if (!state.failed) return { failedOn: props.source };
    return props.source === state.failedOn ? null : { failed: false, failedOn: props.source };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[quillmoor] the title bar threw", error, info.componentStack ?? "");
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

export interface StageErrorBoundaryProps {
  readonly children: ReactNode;
  readonly onCaught: () => void;
  /** Settles once the page holds what it should draw again. */
  readonly onReset: () => Promise<void> | void;
  /** What stands around the error screen; the stage's boundary draws it bare inside the frame. */
  readonly around?: (screen: ReactNode) => ReactNode;
}

export class StageErrorBoundary extends Component<StageErrorBoundaryProps, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[quillmoor] a screen threw", error, info.componentStack ?? "");
    this.props.onCaught();
  }

  // The content is drawn again only once the reset has settled, so it is drawn from what was read afresh.
  private readonly startAgain = (): void => {
    void Promise.resolve(this.props.onReset()).finally(() => this.setState({ failed: false }));
  };

  override render(): ReactNode {
    if (this.state.failed) {
      const screen = <ErrorBoundaryScreen onReload={this.startAgain} />;
      return this.props.around === undefined ? screen : this.props.around(screen);
    }
    return this.props.children;
  }
}

export interface LastResortBoundaryProps {
  readonly children: ReactNode;
  readonly onReset: () => Promise<void> | void;
  readonly onClose: () => void;
}

/** Around the frame's own boundary: when even the error screen cannot draw, a bare notice built of nothing that could fail. */
export class LastResortBoundary extends Component<LastResortBoundaryProps, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[quillmoor] a screen threw", error, info.componentStack ?? "");
  }

  private readonly startAgain = (): void => {
    void Promise.resolve(this.props.onReset()).finally(() => this.setState({ failed: false }));
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <main className={styles.stage} aria-label="Launcher">
        <h1 className={styles.title}>{boundaryRefusal().verdict}</h1>
        <p className={styles.prose}>The launcher does not continue past an error it does not understand.</p>
        <button type="button" onClick={this.startAgain}>
          Start again
        </button>
        <button type="button" onClick={this.props.onClose}>
          Close
        </button>
      </main>
    );
  }
}
