// Refusals of a Play press on the demo world, the table's group 4; the table lives in the fixture.
import { playRefusalGroup } from "../fixtures/playRefusals.ts";

playRefusalGroup(4);
