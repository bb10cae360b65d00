import { describe, expect, it } from "vitest";
import { NEWS_ORIGIN } from "../online/fetcher.ts";
import { PRODUCT_WEBSITE_HOST } from "../shared/productWebsite.ts";
import { BUILD_LINK_SETTINGS } from "../core/linkSettings.ts";

describe("the product website's host", () => {
  // The About screen names this host as the news source; a link or feed on another host would make that untrue.
  it("is the host of the news feed and of every page the launcher opens on the website", () => {
    const { website, news, help, discord } = BUILD_LINK_SETTINGS.externalUrls;
    expect([website, news, help, discord, NEWS_ORIGIN].map((address) => new URL(address).host)).toEqual(Array(5).fill(PRODUCT_WEBSITE_HOST));
    expect([website, news, help, discord]).toEqual([
      `https://${PRODUCT_WEBSITE_HOST}/`,
      `https://${PRODUCT_WEBSITE_HOST}/news/`,
      `https://${PRODUCT_WEBSITE_HOST}/help/`,
      `https://${PRODUCT_WEBSITE_HOST}/discord/`,
    ]);
  });
});
