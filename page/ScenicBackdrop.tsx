// The living artwork behind the home page: the still picture always, and over it the looping valley while
// nothing asks it to stand still. It costs nothing while it cannot be seen: the video is not loaded before
// its first play and stands paused whenever the page is hidden, the art space is out of view, the dialog
// covers it or Skyrim is starting.

import { useEffect, useRef, useState } from "react";
import { asset } from "./art/asset.ts";
import { MOTION_KEY, readStoredFlag, writeStoredFlag, type PageStorage } from "./pageStorage.ts";
import { styles } from "./styleClasses.ts";

export interface ScenicBackdropProps {
  readonly suspended?: boolean;
  /** The home page's art space, watched for being on screen; without one the backdrop watches itself. */
  readonly opening?: Element | null;
  readonly storage: PageStorage | null;
}

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";
// At least 0.1 % of the art space on screen counts as visible.
const VISIBLE_RATIO = 0.001;

function useHidden(): boolean {
  const [hidden, setHidden] = useState(() => document.visibilityState === "hidden");
  useEffect(() => {
    const follow = (): void => setHidden(document.visibilityState === "hidden");
    document.addEventListener("visibilitychange", follow);
    follow();
    return () => document.removeEventListener("visibilitychange", follow);
  }, []);
  return hidden;
}

function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(() => typeof window.matchMedia === "function" && window.matchMedia(REDUCED_MOTION).matches);
  useEffect(() => {
    if (typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(REDUCED_MOTION);
    const follow = (): void => setReduced(query.matches);
    query.addEventListener("change", follow);
    follow();
    return () => query.removeEventListener("change", follow);
  }, []);
  return reduced;
}

function useOnScreen(target: Element | null): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    if (target === null) return;
    if (typeof IntersectionObserver !== "function") {
      setVisible(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (entry !== undefined) setVisible(entry.isIntersecting && entry.intersectionRatio >= VISIBLE_RATIO);
      },
      { threshold: [0, VISIBLE_RATIO] },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [target]);
  return visible;
}

function PlayIcon({ paused }: { readonly paused: boolean }) {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" fill="currentColor" aria-hidden="true" focusable="false">
      {paused ? (
        <path d="M4 2.5v11l9-5.5z" />
      ) : (
        <>
          <rect x="3.5" y="2.5" width="3" height="11" rx="0.6" />
          <rect x="9.5" y="2.5" width="3" height="11" rx="0.6" />
        </>
      )}
    </svg>
  );
}

export function ScenicBackdrop({ suspended = false, opening = null, storage }: ScenicBackdropProps) {
  const still = asset("background.mainMenu");
  const valley = asset("background.livingValley");
  const [paused, setPaused] = useState(() => readStoredFlag(storage, MOTION_KEY));
  const [failed, setFailed] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [self, setSelf] = useState<HTMLDivElement | null>(null);
  const video = useRef<HTMLVideoElement>(null);
  const hidden = useHidden();
  const reduced = useReducedMotion();
  const visible = useOnScreen(opening ?? self);
  const shouldPlay = !paused && !hidden && !reduced && visible && !suspended && !failed;
  const wanted = useRef(shouldPlay);
  wanted.current = shouldPlay;

  useEffect(() => {
    const element = video.current;
    if (element === null) {
      setPlaying(false);
      return;
    }
    element.pause();
    if (!shouldPlay) {
      setPlaying(false);
      return;
    }
    let current = true;
    // A play cut short by a pause rejects too; only a refusal while still wanted is a failure.
    (async () => element.play())().then(
      () => {
        if (current) setPlaying(true);
        else if (!(wanted.current && video.current === element)) element.pause();
      },
      () => {
        if (!current) return;
        element.pause();
        setFailed(true);
        setPlaying(false);
      },
    );
    return () => {
      current = false;
    };
  }, [shouldPlay]);

  const moving = !failed && !reduced;
  const toggle = (): void => {
    const next = !paused;
    setPaused(next);
    writeStoredFlag(storage, MOTION_KEY, next);
  };
  const label = paused ? "Play living artwork" : "Pause living artwork";
  return (
    <>
      <div ref={setSelf} className={styles.backdrop} data-motion-playing={playing ? "true" : "false"} aria-hidden="true">
        <img className={styles.backdropStill} src={still.src} alt="" width={still.width} height={still.height} />
        {moving && (
          <video
            ref={video}
            className={styles.backdropVideo}
            src={valley.src}
            poster={still.src}
            width={valley.width}
            height={valley.height}
            muted
            loop
            playsInline
            preload="none"
            aria-hidden="true"
            onError={() => {
              video.current?.pause();
              setFailed(true);
              setPlaying(false);
            }}
          />
        )}
        <div className={styles.backdropScrim} />
      </div>
      {moving && visible && (
        <button type="button" className={styles.backdropToggle} aria-label={label} title={label} disabled={suspended} onClick={toggle}>
          <PlayIcon paused={paused} />
        </button>
      )}
    </>
  );
}
