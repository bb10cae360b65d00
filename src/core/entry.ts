import { PRODUCT_NAME, type ServerRow } from "./host.ts";
import { main, type MainDeps, type MainHandle } from "./main.ts";

export interface EntryDeps extends Omit<MainDeps, "build"> {
  readonly build: Omit<MainDeps["build"], "serverTable">;
  // Validates the build's server table; null when it is invalid, and then no row of it is ever used.
  readonly parseServerTable: () => readonly ServerRow<object>[] | null;
  readonly main?: (deps: MainDeps) => MainHandle;
}

// The core process's first steps. A start refused the single-instance lock builds nothing at all.
export async function runEntry(deps: EntryDeps): Promise<MainHandle | null> {
  const serverTable = deps.parseServerTable();
  const { app } = deps.shell;
  app.setName(PRODUCT_NAME);
  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return null;
  }
  const { parseServerTable: _parse, main: run = main, ...rest } = deps;
  return run({ ...rest, build: { ...deps.build, serverTable } });
}
