import path from "node:path";
import { mkdirSync } from "node:fs";

const root = path.resolve(".demo");
const userData = path.join(root, "user-data");
mkdirSync(path.join(userData, "logs"), { recursive: true });
console.log(`Quillmoor core frame started. Log: ${path.join(userData, "logs", "launcher.log")}`);
