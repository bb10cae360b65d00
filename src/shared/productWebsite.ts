// Endpoint setting of the build: the product website's host name, shown to players where they are sent
// to download the launcher themselves. Set it to the real host when building for release.
export const PRODUCT_WEBSITE_HOST = "quillmoor.example";

/** The product website's root address, from its host. */
export const PRODUCT_WEBSITE_ORIGIN = `https://${PRODUCT_WEBSITE_HOST}/`;
