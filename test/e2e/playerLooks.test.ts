// How the built page's styles draw what a player must tell apart, in a real Chromium through the desktop-shell
// stand-in: a main button that cannot be pressed yet against the live one beside it, and the wordmark on the
// theme it stands on.

import path from "node:path";
import { describe, expect, it } from "vitest";
import { dashboardForFile } from "../fixtures/builtDashboard.ts";
import { requireChromium } from "../fixtures/tools.ts";

const chromium = requireChromium();

/**
 * One opener serves every test here; each test opens its own page from it, so a theme set by one
 * does not carry into the next.
 */
const dashboard = dashboardForFile(chromium, "production");

describe("a disabled main button", () => {
  it.each(["dark", "light"] as const)("gives up the accent fill in the %s theme, so the live main button beside it is the one that looks primary", async (theme) => {
    const opened = await dashboard.open({ ranOnce: "no" });
    const { page } = opened;
    await page.locator("main h1").first().waitFor();
    // The two buttons are built by hand so that the page's own style rules alone decide how they
    // look. The probe turns var(--accent-solid) into the computed colour form that
    // getComputedStyle gives for the buttons, so the values can be compared as strings.
    const looks = await page.evaluate(`(() => {
      document.documentElement.setAttribute("data-theme", ${JSON.stringify(theme)});
      const row = document.createElement("div");
      row.innerHTML = '<button type="button" class="qm-button qm-button-primary" data-live>Resume</button>' +
        '<button type="button" disabled class="qm-button qm-button-primary qm-button-disabled" data-waiting>Waiting for the sync to finish…</button>';
      document.body.append(row);
      const look = (button) => { const style = getComputedStyle(button); return { background: style.backgroundColor, border: style.borderTopColor }; };
      const probe = document.createElement("div");
      probe.style.backgroundColor = "var(--accent-solid)";
      document.body.append(probe);
      return { live: look(row.querySelector("[data-live]")), waiting: look(row.querySelector("[data-waiting]")), accent: getComputedStyle(probe).backgroundColor };
    })()`);
    const { live, waiting, accent } = looks as { live: { background: string; border: string }; waiting: { background: string; border: string }; accent: string };
    // This is the control for the two checks below: if the accent did not resolve, or the primary
    // style were lost, the live button would stop matching the probe, and "not the accent" would
    // prove nothing about the disabled one.
    expect(live.background).toBe(accent);
    expect(waiting.background).not.toBe(accent);
    expect(waiting.border).not.toBe(accent);
  });
});

describe("the title bar's wordmark", () => {
  it("stands on no dark plate in the light theme and is inked dark there, and keeps its frost on the dark theme", async () => {
    const opened = await dashboard.open({ ranOnce: "no" });
    const { page } = opened;
    const wordmark = page.locator("header .qm-titlebar-wordmark");
    await wordmark.waitFor();
    // Sets the theme and reads the style in one evaluation. The page keeps that theme afterwards,
    // so the order of the calls below matters.
    const look = (theme: "dark" | "light") =>
      page.evaluate(`(() => {
        document.documentElement.setAttribute("data-theme", ${JSON.stringify(theme)});
        const style = getComputedStyle(document.querySelector("header .qm-titlebar-wordmark"));
        return { plate: style.backgroundColor, ink: style.filter };
      })()`);
    // A computed background of rgba(0, 0, 0, 0) is fully transparent, so no plate is drawn;
    // brightness(0.3) is what darkens the ink.
    expect(await look("light")).toEqual({ plate: "rgba(0, 0, 0, 0)", ink: "brightness(0.3) saturate(1.6)" });
    // Taken before the dark look, while the page still stands on the light theme.
    await page.screenshot({ path: path.resolve(import.meta.dirname, "../../test-output/player-looks-wordmark-light.png"), clip: { x: 0, y: 0, width: 400, height: 40 } });
    expect(await look("dark")).toMatchObject({ ink: "none" });
  });
});
