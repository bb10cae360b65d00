import type { LinkSettings } from "./pageSecurity.ts";

// The outside addresses of this build. A release build replaces the product website's addresses with the
// real host's; nothing else in the code names an outside address.
export const BUILD_LINK_SETTINGS: LinkSettings = Object.freeze({
  externalUrls: Object.freeze({
    skse: "https://skse.silverlock.org/",
    skyrimPlatform: "https://www.nexusmods.com/skyrimspecialedition/mods/54909",
    steamSupport: "https://help.steampowered.com/",
    discord: "https://quillmoor.example/discord/",
    vortex: "https://www.nexusmods.com/site/mods/1",
    collection: "https://www.nexusmods.com/games/skyrimspecialedition/collections/quillmoor/revisions/13/mods",
    website: "https://quillmoor.example/",
    news: "https://quillmoor.example/news/",
    help: "https://quillmoor.example/help/",
    status: "https://status.quillmoor.example/",
    vcRedist: "https://aka.ms/vs/17/release/vc_redist.x64.exe",
  }),
  collectionDeco: "https://www.nexusmods.com/games/skyrimspecialedition/collections/quillmoor/revisions/14/mods",
  collectionDevelopment: "https://www.nexusmods.com/games/skyrimspecialedition/collections/quillmoor/revisions/13/mods",
});
