/*
 * Checks the table of game-relative names and the absolute layout built from it against paths
 * spelled out part by part. One layout, made from an invented root, serves the whole run; the
 * tests can share it because it is frozen, and no file has to exist.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LAYOUT_RELATIVE, PLATFORM_RUNTIME_FILES, skyrimLayout, underRoot } from "./paths.ts";

/**
 * Starting with the separator gives a rooted path in the form of whatever platform runs the tests.
 */
const root = path.join(path.sep, "games", "Skyrim Special Edition");
const layout = skyrimLayout(root);

describe("skyrimLayout", () => {
  it.each([
    ["gameExe", ["SkyrimSE.exe"]],
    ["skseLoader", ["skse64_loader.exe"]],
    ["platformDll", ["Data", "SKSE", "Plugins", "SkyrimPlatform.dll"]],
    ["platformUi", ["Data", "Platform", "UI", "index.html"]],
    ["platformUiBundle", ["Data", "Platform", "UI", "build.js"]],
    ["cefDirectory", ["Data", "Platform", "Distribution", "CEF"]],
    ["platformIni", ["Data", "SKSE", "Plugins", "SkyrimPlatform.ini"]],
    ["skyrimCcc", ["Skyrim.ccc"]],
    ["transportDll", ["Data", "SKSE", "Plugins", "MpClientPlugin.dll"]],
    ["inventory", ["Data", "Platform", "tolvar-install.json"]],
    ["settingsFile", ["Data", "Platform", "PluginsDev", "skymp5-client-settings.txt"]],
    ["credentialFile", ["Data", "Platform", "Plugins", "quillmoor-auth.js"]],
    ["sksePluginsFolder", ["Data", "SKSE", "Plugins"]],
    ["pluginsNoLoadFolder", ["Data", "Platform", "PluginsNoLoad"]],
  ] as const)("%s lies at its place below the root", (field, parts) => {
    // path.join builds the expected value from separate parts, so the comparison holds with either
    // separator.
    expect(layout[field]).toBe(path.join(root, ...parts));
    // The game store reaches the same file by its relative name.
    expect(underRoot(root, LAYOUT_RELATIVE[field])).toBe(layout[field]);
  });

  it("looks for every runtime file by its own name, in the table's order", () => {
    expect(layout.runtimeDependencies).toHaveLength(17);
    expect(layout.runtimeDependencies[0]).toBe(
      path.join(root, "Data", "Platform", "Distribution", "RuntimeDependencies", "SkyrimPlatformImpl.dll"),
    );
    expect(layout.runtimeDependencies[16]).toBe(path.join(root, "Data", "Platform", "Distribution", "CEF", "locales", "en-US.pak"));
    // The index ties each full path to its table entry, so a changed order fails even if the same
    // files are there.
    layout.runtimeDependencies.forEach((full, index) => {
      expect(full).toBe(path.join(root, "Data", "Platform", "Distribution", ...PLATFORM_RUNTIME_FILES[index]!.split("/")));
    });
    // A set drops repeats, so 17 here means that no path occurs twice.
    expect(new Set(layout.runtimeDependencies).size).toBe(17);
  });

  it("orders the plugin folders and the Vortex record folders as the checks expect", () => {
    expect(layout.pluginFolders).toEqual([
      { path: path.join(root, "Data", "Platform", "Plugins"), isOurs: false },
      { path: path.join(root, "Data", "Platform", "PluginsDev"), isOurs: true },
    ]);
    // The empty relative name stands for the root, which underRoot returns unchanged.
    expect(layout.vortexManifestFolders).toEqual([
      { absolute: path.join(root, "Data"), relative: "Data" },
      { absolute: root, relative: "" },
    ]);
    expect(layout.root).toBe(root);
  });

  it("keeps the client settings file inside our own plugin folder", () => {
    const ours = layout.pluginFolders.find((folder) => folder.isOurs)!;
    // The settings path and the folder are separate entries in the table, so changing just one of
    // them would part them.
    expect(path.dirname(layout.settingsFile)).toBe(ours.path);
  });

  it("is frozen", () => {
    // Object.freeze is shallow, so the nested list and its entries are checked on their own.
    expect(Object.isFrozen(layout)).toBe(true);
    expect(Object.isFrozen(layout.runtimeDependencies)).toBe(true);
    expect(Object.isFrozen(layout.pluginFolders[0])).toBe(true);
  });
});
