/*
 * Pins down two steps of preparing text for a bundle: masking personal data in a string, and
 * turning bytes of unknown encoding into that string. The masking cases run against fixed folder,
 * secret and name contexts and compare the whole result, so text around a masked part must survive
 * unchanged. The decoding cases cover byte order marks, then the guess made from where zero bytes
 * fall when there is no mark. The small helpers behind both steps are also checked directly,
 * mostly at their limits.
 */
import { describe, expect, it } from "vitest";
import { decode, insideHome, redactBundleText, utf16Parity, windowParity, writtenForms, type RedactionContext } from "./bundleText.ts";

/**
 * The user's name is not given on its own: "player" occurs only in the folder paths, yet the cases
 * expect it as %USERNAME%. The other three folders lie inside the home folder, so one path can
 * match several of them.
 */
const WINDOWS: RedactionContext = {
  folders: {
    home: "C:\\Users\\player",
    userData: "C:\\Users\\player\\AppData\\Roaming\\Quillmoor",
    documents: "C:\\Users\\player\\Documents",
    localAppData: "C:\\Users\\player\\AppData\\Local",
  },
  secrets: ["Zk3_session-value-0001"],
  names: ["Lydia"],
};

/**
 * With Documents and local app data outside the home folder, they need placeholders of their own
 * instead of a path under %USERPROFILE%.
 */
const ELSEWHERE: RedactionContext = { ...WINDOWS, folders: { ...WINDOWS.folders, documents: "D:\\Docs", localAppData: "E:\\Local" } };

describe("redactBundleText", () => {
  // Several rows hold a limit as well as a match. "lydia_1" is masked although an underscore
  // follows, which a plain regular expression word boundary would not allow, while "Lydiana"
  // stays. Of the keyed values, "abcdef" with 6 characters goes and "short" with 5 stays. The
  // mixed token has 3 + 30 = 33 characters; the last row has 21 × 2 + 1 = 43 and no digit, so
  // there length and both cases must be enough.
  it.each<[string, RedactionContext, string, string]>([
    ["a Documents path inside the home folder", WINDOWS, "saved C:\\Users\\player\\Documents\\My Games\\x.log", "saved %USERPROFILE%\\Documents\\My Games\\x.log"],
    ["the same path inside JSON text", WINDOWS, '{"file":"C:\\\\Users\\\\player\\\\Documents\\\\x.log"}', '{"file":"%USERPROFILE%\\\\Documents\\\\x.log"}'],
    ["the same path with forward slashes, in another case", WINDOWS, "c:/users/PLAYER/Documents/x.log", "%USERPROFILE%/Documents/x.log"],
    ["the user-data folder before the home folder", WINDOWS, "C:\\Users\\player\\AppData\\Roaming\\Quillmoor\\logs", "%APPDATA%\\logs"],
    ["local app data inside the home folder", WINDOWS, "C:\\Users\\player\\AppData\\Local\\Skyrim Special Edition", "%USERPROFILE%\\AppData\\Local\\Skyrim Special Edition"],
    ["Documents on another drive", ELSEWHERE, "D:\\Docs\\My Games\\SKSE\\skse64.log and d:/docs/x", "%DOCUMENTS%\\My Games\\SKSE\\skse64.log and %DOCUMENTS%/x"],
    ["local app data on another drive", ELSEWHERE, "E:\\Local\\Skyrim Special Edition\\Plugins.txt", "%LOCALAPPDATA%\\Skyrim Special Edition\\Plugins.txt"],
    ["the user name as a whole word in any case", WINDOWS, "Player joined; player's save; players stay; xplayer stays", "%USERNAME% joined; %USERNAME%'s save; players stay; xplayer stays"],
    ["the display name as a whole word", WINDOWS, "LYDIA connected as lydia_1 and Lydia's horse; Lydiana stays", "[name] connected as [name]_1 and [name]'s horse; Lydiana stays"],
    ["the stored session wherever it occurs", WINDOWS, "x=Zk3_session-value-0001; yZk3_session-value-0001", "x=[redacted]; y[redacted]"],
    ["an authorization header to the end of its line", WINDOWS, 'Authorization: Bearer abc def\nnext line\n"authorization" = x', "Authorization: [redacted]\nnext line\n\"authorization\" = [redacted]"],
    ["a state URL parameter", WINDOWS, "GET /login?x=1&state=0123abcd#frag and ?state=zz&y", "GET /login?x=1&state=[redacted]#frag and ?state=[redacted]&y"],
    ["keyed values of 6 or more characters", WINDOWS, 'session=abcdef; "nonce": "abc123", accessToken=qwerty1}, secret: short', 'session=[redacted]; "nonce": "[redacted]", accessToken=[redacted]}, secret: short'],
    ["a master key in a log line", WINDOWS, 'masterKey="quillmoor-demo" host=x', 'masterKey="[redacted]" host=x'],
    ["a token mixing cases and digits", WINDOWS, "id Ab3".concat("x".repeat(30), " end"), "id [redacted-token] end"],
    ["a 43-character run of both cases", WINDOWS, `k ${"aB".repeat(21)}a k`, "k [redacted-token] k"],
  ])("masks %s", (_what, context, text, expected) => {
    expect(redactBundleText(text, context)).toBe(expected);
  });

  // The near misses of the token rules: digests and run ids are useful in a log and must stay
  // readable. The long run has 3 × 50 = 150 characters, and the mixed one 3 × 10 + 1 = 31, just
  // short of being masked.
  it.each<[string, string]>([
    ["a lowercase hexadecimal digest", "a".repeat(32) + "0123456789abcdef".repeat(2)],
    ["a run id", "0123456789abcdef0123456789abcdef"],
    ["a run longer than 128 characters", "Ab3".repeat(50)],
    ["a 31-character mixed run", "Ab3".repeat(10) + "x"],
    ["a 43-character run of one case", "a".repeat(43)],
  ])("keeps %s", (_what, text) => {
    // The angle brackets end the run on both sides, so its length is exactly what the row builds.
    expect(redactBundleText(`<${text}>`, WINDOWS)).toBe(`<${text}>`);
  });

  it("leaves a session of 7 characters and a display name of 2 to the other rules", () => {
    // The name has 2 characters once its spaces are trimmed. The text below contains it with both
    // spaces, so matching the untrimmed value would show up as a change.
    const context: RedactionContext = { ...WINDOWS, secrets: ["Sess1on"], names: [" Al "] };
    expect(redactBundleText("Sess1on Al al", context)).toBe("Sess1on Al al");
  });

  it("works on the POSIX paths this machine gives", () => {
    const context: RedactionContext = {
      folders: { home: "/srv/Users/player", userData: "/srv/Users/player/.config/Quillmoor", documents: "/srv/Users/player/Documents", localAppData: "" },
      secrets: [],
      names: [],
    };
    // The user-data folder has to win over the home folder that contains it; otherwise the second
    // path would become %USERPROFILE%/.config/Quillmoor/logs. The last "player" stands outside any
    // path and falls to the user name rule.
    expect(redactBundleText("/srv/Users/player/Documents/a and /srv/Users/player/.config/Quillmoor/logs by player", context)).toBe(
      "%USERPROFILE%/Documents/a and %APPDATA%/logs by %USERNAME%",
    );
  });

  it("writes each folder in its JSON, plain and forward-slash forms, without repeats", () => {
    // The order is part of the result: doubled backslashes first, then single ones, then forward
    // slashes. A path without backslashes gives the same text three times, hence the single entry
    // below.
    expect(writtenForms("C:\\A\\b")).toEqual(["C:\\\\A\\\\b", "C:\\A\\b", "C:/A/b"]);
    expect(writtenForms("/a/b")).toEqual(["/a/b"]);
    expect(writtenForms("")).toEqual([]);
    // A folder counts as inside itself, but sharing leading characters is not enough: "pp" only
    // begins like "p".
    expect([insideHome("C:\\Users\\p", "C:\\Users\\p"), insideHome("C:\\Users\\pp", "C:\\Users\\p"), insideHome("", "C:\\Users\\p")]).toEqual([true, false, false]);
  });
});

const utf16 = (text: string): Buffer => Buffer.from(text, "utf16le");
/**
 * `swap16` works in place, so the bytes are copied first; it throws when their number is odd.
 */
const swapped = (bytes: Buffer): Buffer => Buffer.from(bytes).swap16();
/**
 * Each repeat has 16 + 24 + 14 = 54 characters, so the text is 10,800 characters, or 21,600 bytes
 * in UTF-16. All are ASCII, which makes one byte of every pair zero.
 */
const LINES = "*Quillmoor.esm\r\n*Quillmoor - Roads.esp\r\nSkyUI_SE.esp\r\n".repeat(200);

describe("decode", () => {
  // Without a mark, the side of the pair the zeros fall on tells where reading must start. Cutting
  // one byte leaves the first character's zero byte in front, so decoding resumes at the second
  // character. In the row with zeros on both parities they sit at offsets 1, 2, 5 and 6, two on
  // each side, so neither wins and the bytes are read as UTF-8 with the zeros kept.
  it.each<[string, Buffer, string]>([
    ["UTF-16 with FF FE, from its third byte", Buffer.concat([Buffer.from([0xff, 0xfe]), utf16("*Quillmoor.esm\r\n")]), "*Quillmoor.esm\r\n"],
    ["UTF-8 with EF BB BF", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("café\n")]), "café\n"],
    ["UTF-16 little-endian without a mark", utf16(LINES), LINES],
    ["a UTF-16 tail cut one byte out of step", utf16(LINES).subarray(1), LINES.slice(1)],
    // Read from its second byte, so its last character has only half its bytes left and is dropped.
    ["UTF-16 big-endian without a mark", swapped(utf16(LINES)), LINES.slice(0, -1)],
    ["an odd last byte, dropped", Buffer.concat([utf16(LINES), Buffer.from([0x41])]), LINES],
    ["3 bytes", Buffer.from([0x61, 0, 0x62]), "a\u0000b"],
    ["zero bytes on both parities", Buffer.from([0x61, 0, 0, 0x62, 0x63, 0, 0, 0x64]), "a\u0000\u0000bc\u0000\u0000d"],
    ["plain UTF-8", Buffer.from("skse64 0.2.2.6 rel 29\n"), "skse64 0.2.2.6 rel 29\n"],
  ])("reads %s", (_what, bytes, expected) => {
    expect(decode(bytes)).toBe(expected);
  });

  it("takes UTF-16 only when start, middle and end agree", () => {
    // Three stretches of 12,000 bytes each: the middle of the 36,000 falls among the plain "y"
    // bytes, which contain no zero, so it disagrees with both ends.
    const mixed = Buffer.concat([utf16("x".repeat(6000)), Buffer.from("y".repeat(12000)), utf16("z".repeat(6000))]);
    expect(utf16Parity(mixed)).toBeNull();
    expect(utf16Parity(utf16("x".repeat(6000)))).toBe(1);
  });

  it("counts zero bytes against the window's pairs", () => {
    // 4 pairs: one zero at an odd offset is a share of 0.25, two are 0.5.
    expect(windowParity(Buffer.from([0x61, 0, 0x62, 0x63, 0x64, 0x65, 0x66, 0x67]))).toBeNull();
    // The answer is the parity of the offsets holding the zeros: 1 for little-endian text in step,
    // 0 when the zero byte comes first.
    expect(windowParity(Buffer.from([0x61, 0, 0x62, 0, 0x64, 0x65, 0x66, 0x67]))).toBe(1);
    expect(windowParity(Buffer.from([0, 0x61, 0, 0x62, 0x63, 0x64, 0x65, 0x66]))).toBe(0);
    // Both zeros are at even offsets, yet three bytes make only one whole pair, and the answer
    // stays undecided.
    expect(windowParity(Buffer.from([0, 0x61, 0]))).toBeNull();
  });
});
