// The one rule for a news article's slug, shared by the bridge's check of the page's argument and the news
// service that opens the article.

export const NEWS_SLUG_MAX_LENGTH = 80;

const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** Text of at most 80 characters: runs of lower-case ASCII letters and digits joined by single hyphens. */
export function isNewsSlug(value: unknown): value is string {
  return typeof value === "string" && value.length <= NEWS_SLUG_MAX_LENGTH && SLUG.test(value);
}
