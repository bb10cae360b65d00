/*
 * Draws the brand pictures from the asset table, which supplies each one's source, alternative
 * text and dimensions.
 */
import { asset } from "../art/asset.ts";
import type { AssetKey } from "../art/manifest.ts";
import { classNames, styles } from "../styleClasses.ts";

/**
 * The picture's own class comes first and the caller's, if given, is added to it, so a caller
 * extends the look without dropping the base class.
 */
function BrandImage({ art, own, className }: { readonly art: AssetKey; readonly own: string; readonly className: string | undefined }) {
  const image = asset(art);
  return <img src={image.src} alt={image.alt} width={image.width} height={image.height} className={classNames(own, className)} />;
}

/** The wordmark; the title bar passes its own class, which sets the bar's size. */
export function Wordmark({ className }: { readonly className?: string }) {
  return <BrandImage art="logo.wordmark" own={styles.wordmark} className={className} />;
}

export function Mark({ className }: { readonly className?: string }) {
  return <BrandImage art="logo.mark" own={styles.mark} className={className} />;
}
