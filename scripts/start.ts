// Opens the demo's real log in .demo/user-data and writes the start-up line; the full start-up comes later.
import path from "node:path";
import os from "node:os";
import { readFileSync } from "node:fs";
import { createUserStore } from "../src/core/store.ts";
import { openLog, redactPath } from "../src/core/log.ts";

const { version } = JSON.parse(readFileSync("package.json", "utf8")) as { version: string };
const userData = path.resolve(".demo", "user-data");
const store = createUserStore(userData);
const log = openLog(store, Date.now, (value) => redactPath(value, os.homedir(), userData));
log.write({ kind: "started", version, platform: process.platform, shell: process.versions.node });
await log.flush();
console.log(`Quillmoor core frame started. Log: ${log.file}`);
