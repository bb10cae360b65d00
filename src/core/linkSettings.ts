import { PRODUCT_WEBSITE_ORIGIN } from "../shared/productWebsite.ts";
import type { LinkSettings } from "./pageSecurity.ts";

// The outside addresses of this build. The product website's pages hang off the one host setting the page
// also shows; nothing else in the code names an outside address.
const site = (page: string): string => new URL(page, PRODUCT_WEBSITE_ORIGIN).href;

export const BUILD_LINK_SETTINGS: LinkSettings = Object.freeze({
  externalUrls: Object.freeze({
    skse: "https://skse.silverlock.org/",
    skyrimPlatform: "https://www.nexusmods.com/skyrimspecialedition/mods/54909",
    steamSupport: "https://help.steampowered.com/",
    discord: site("discord/"),
    vortex: "https://www.nexusmods.com/site/mods/1",
    collection: "https://www.nexusmods.com/games/skyrimspecialedition/collections/quillmoor/revisions/13/mods",
    website: site(""),
    news: site("news/"),
    help: site("help/"),
    status: "https://status.quillmoor.example/",
    vcRedist: "https://aka.ms/vs/17/release/vc_redist.x64.exe",
  }),
  collectionDeco: "https://www.nexusmods.com/games/skyrimspecialedition/collections/quillmoor/revisions/14/mods",
  collectionDevelopment: "https://www.nexusmods.com/games/skyrimspecialedition/collections/quillmoor/revisions/13/mods",
});
