// What a Leave will put back, counted as its report counts what it put back: each aside and copy-aside, the
// multiplayer plugin that was here before, the prepared collection files and loadorder.txt each count one.
import type { LeavePreview } from "./bridgeRecords.ts";

export function leavePutBackCount(preview: Pick<LeavePreview, "restore" | "transport" | "overlay" | "companion">): number {
  return preview.restore.length + [preview.transport, preview.overlay, preview.companion].filter(Boolean).length;
}
