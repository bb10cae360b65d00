// A Play press killed with SIGKILL when it reaches the running phase; the case lives in the fixture, one file per phase.
import { playCrashCase } from "../fixtures/crash/playCrashCase.ts";

playCrashCase("running");
